// Entry point of `npm start`. The host's main module is being built; until then say so plainly.
console.log("Tovrin Studio host: the desktop host is not built yet.");
