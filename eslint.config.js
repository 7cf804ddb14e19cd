// Lint rules, and the layering rule that keeps the host's layers apart.
//
// The layers are keyed on folders, so a new file inherits the layer of the folder it is put in:
//   rules     the top of each concern folder (host/project/, host/external-open/, host/desktop/,
//             host/services/), the globalMenu model files, shared/: no Node I/O, no shell, no
//             effects, no wiring
//   effects   node/ under each concern folder, the other globalMenu files: no wiring, no adapter
//   wiring    host/start.ts, host/early-start.ts, host/main.ts, host/host-services.ts,
//             host/launcher.ts, host/bridge/, host/diagnostics/: everything but an adapter's engine
//   adapters  host/shell/chromium/, host/shell/electron/, the shell's own helpers: the port's types,
//             pure rules and their own engine; never effects, wiring or the other adapter
//   pages     pages/: shared/ and their own modules; never host/, Node or a browser driver
//
// ESLint applies one `no-restricted-imports` setting per file: the last block that matches wins and
// replaces every earlier one. So the layer blocks come last, their file sets do not overlap, and each
// carries the whole of its layer's restrictions. test/unit/layering.test.ts lints a breaking import for
// every layer and expects the refusal, so this rule cannot silently stop working again.
import { builtinModules } from "node:module";
import js from "@eslint/js";
import tseslint from "typescript-eslint";

const escape = (text) => text.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
const anyOf = (names) => `^(${names.map(escape).join("|")})$`;

const nodeIoModules = [
  "fs",
  "fs/promises",
  "child_process",
  "net",
  "http",
  "https",
  "http2",
  "dgram",
  "dns",
  "tls",
  "os",
  "worker_threads",
  "cluster",
  "readline",
  "process",
  "crypto",
  "v8",
  "vm",
  "inspector",
  "perf_hooks",
  "module",
];
const nodeIo = {
  regex: anyOf(nodeIoModules.flatMap((name) => [name, `node:${name}`])),
  message: "Rule modules take their effects as arguments: no Node I/O here.",
};
const effectPackages = {
  regex: anyOf(["dbus-next", "google-auth-library", "puppeteer-core", "playwright-core", "pdf-lib"]),
  message: "Rule modules take their effects as arguments: no I/O packages here.",
};
const nodeAnything = {
  regex: `^(node:.*|${builtinModules.map(escape).join("|")})(/.*)?$`,
  message: "Pages run in the web engine: no Node modules.",
};
const browserDrivers = {
  regex: anyOf(["puppeteer-core", "playwright-core", "electron"]),
  message: "Pages reach the host only through the bridge.",
};
const electron = { regex: "^electron(/.*)?$", message: "Only the Electron adapter imports electron." };
const chromiumDriver = { regex: "^puppeteer-core(/.*)?$", message: "Only the Chromium adapter drives Chromium." };

const wiring = {
  regex: "(^|/)(main|start|early-start|host-services|launcher)\\.ts$|(^|/)(bridge|diagnostics)/",
  message: "Only the wiring imports the wiring.",
};
const shellAnything = { regex: "(^|/)shell/", message: "Rule modules never import the shell." };
const shellAdapters = {
  regex: "(^|/)shell/(chromium|electron)/",
  message: "Only the wiring picks an adapter; everything else talks to the port's types.",
};
const effectModules = {
  regex:
    "(^|/)node/|(^|/)(dbusMenuExporter|globalMenuController|panelMenuService|sessionBus|x11WindowId|dbusWireReplies)\\.ts$",
  message: "Rule modules never import effects; the wiring hands effects in.",
};
const adapterReach = {
  regex: "(^|/)(node|bridge|diagnostics|globalMenu)/|(^|/)(main|start|early-start|host-services|launcher)\\.ts$",
  message: "Adapters import the port's types, pure rules and their own engine only.",
};
const otherAdapter = (name) => ({
  regex: `(^|/)${name}/`,
  message: "An adapter never imports the other adapter.",
});
const hostFromPages = { regex: "(^|/)host/", message: "Pages reach the host only through the bridge." };

const restrict = (...patterns) => ({ "no-restricted-imports": ["error", { patterns }] });

const concernRules = ["project", "external-open", "desktop", "services"].map((concern) => `host/${concern}/*.ts`);
const globalMenuRules = ["host/globalMenu/dbusMenuModel.ts", "host/globalMenu/panelMenuModel.ts"];

export const layers = {
  rules: {
    files: [...concernRules, ...globalMenuRules, "shared/**/*.ts"],
    rules: restrict(nodeIo, effectPackages, electron, shellAnything, wiring, effectModules),
  },
  effects: {
    files: ["host/*/node/**/*.ts", "host/globalMenu/*.ts"],
    ignores: globalMenuRules,
    rules: restrict(electron, wiring, shellAdapters),
  },
  wiring: {
    files: [
      "host/main.ts",
      "host/start.ts",
      "host/early-start.ts",
      "host/host-services.ts",
      "host/launcher.ts",
      "host/bridge/**/*.ts",
      "host/diagnostics/**/*.ts",
    ],
    rules: restrict(electron),
  },
  shell: {
    files: ["host/shell/*.ts"],
    rules: restrict(electron, adapterReach, shellAdapters),
  },
  chromiumAdapter: {
    files: ["host/shell/chromium/**/*.ts", "host/shell/chromium/**/*.js"],
    rules: restrict(electron, adapterReach, otherAdapter("electron")),
  },
  electronAdapter: {
    files: ["host/shell/electron/**/*.ts"],
    rules: restrict(chromiumDriver, adapterReach, otherAdapter("chromium")),
  },
  pages: {
    files: ["pages/**/*.ts", "pages/**/*.js"],
    rules: restrict(nodeAnything, browserDrivers, hostFromPages),
  },
  tools: {
    files: ["test/**/*.ts", "bench/**/*.ts", "ops/**/*.ts", "scripts/**/*.mjs"],
    ignores: ["test/contract/electron*.ts"],
    rules: restrict(electron),
  },
};

export default tseslint.config(
  { ignores: ["node_modules/**", "dist/**", "build/**", "coverage/**", ".tmp/**", "test-output/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        process: "readonly",
        console: "readonly",
        Buffer: "readonly",
        URL: "readonly",
        setTimeout: "readonly",
        clearTimeout: "readonly",
        setInterval: "readonly",
        clearInterval: "readonly",
        TextEncoder: "readonly",
        TextDecoder: "readonly",
        structuredClone: "readonly",
        queueMicrotask: "readonly",
        fetch: "readonly",
        AbortController: "readonly",
        window: "readonly",
        document: "readonly",
        globalThis: "readonly",
      },
    },
    rules: {
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" },
      ],
      "@typescript-eslint/no-explicit-any": "off",
      "no-control-regex": "off",
      // TypeScript checks names itself, with the DOM and Node declarations.
      "no-undef": "off",
      "no-empty": ["error", { allowEmptyCatch: true }],
    },
  },
  // The layer blocks stay last: nothing after them may set no-restricted-imports.
  ...Object.values(layers),
);
