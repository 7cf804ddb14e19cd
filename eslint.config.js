// Lint rules, including the layering rule: decision modules never reach the
// shell or Node I/O, pages never reach the host, and only the Electron adapter
// imports electron.
import js from "@eslint/js";
import tseslint from "typescript-eslint";

const nodeIo = [
  "fs",
  "node:fs",
  "fs/promises",
  "node:fs/promises",
  "child_process",
  "node:child_process",
  "net",
  "node:net",
  "http",
  "node:http",
  "https",
  "node:https",
  "worker_threads",
  "node:worker_threads",
  "dbus-next",
];
const electronPackage = { name: "electron", message: "Only the Electron adapter imports electron." };
const electronSubpaths = { group: ["electron/*"], message: "Only the Electron adapter imports electron." };
const shellPatterns = ["**/shell/**", "**/main.ts", "**/bridge/**"];

export default tseslint.config(
  { ignores: ["node_modules/**", "dist/**", "coverage/**", ".tmp/**"] },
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
  {
    // rules layer: pure decision modules
    files: [
      "host/project-files.ts",
      "host/project-authority.ts",
      "host/startup-project.ts",
      "host/external-open.ts",
      "host/menu.ts",
      "host/window-options.ts",
      "host/automation-paths.ts",
      "host/media-format-registry.ts",
      "host/vertex-auth.ts",
      "host/linux-windowing.ts",
      "host/paper-pdf-export.ts",
      "host/interface-locale-authority.ts",
      "host/version-display.ts",
      "host/flow-snapshot.ts",
      "host/source-library.ts",
      "host/native-assets.ts",
      "host/native-project-preparation.ts",
      "host/launch-arguments.ts",
      "host/byte-ranges.ts",
      "host/globalMenu/dbusMenuModel.ts",
      "host/globalMenu/panelMenuModel.ts",
      "shared/**/*.ts",
    ],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          paths: [
            ...nodeIo.map((name) => ({ name, message: "Decision modules take their effects as arguments." })),
            electronPackage,
          ],
          patterns: [
            { group: shellPatterns, message: "Decision modules never import the shell or the wiring." },
            electronSubpaths,
          ],
        },
      ],
    },
  },
  {
    files: ["host/**/*.ts", "shared/**/*.ts", "test/**/*.ts", "bench/**/*.ts", "ops/**/*.ts"],
    ignores: ["host/shell/electron/**"],
    rules: {
      "no-restricted-imports": ["error", { paths: [electronPackage], patterns: [electronSubpaths] }],
    },
  },
  {
    files: ["pages/**/*.ts", "pages/**/*.js"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: ["**/host/**", "../host/*"], message: "Pages reach the host only through the bridge." },
            electronSubpaths,
          ],
          paths: [electronPackage],
        },
      ],
    },
  },
);
