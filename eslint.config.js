import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

// Layers: which of our folders each one may import. Our imports are all relative (no
// path aliases), so a specifier that climbs out (`../`) and names another top-level
// folder is a step into that layer. Tests and test helpers (`*.test.ts`, `testing/`)
// keep their layer's rule; the host's may also use the backend's `testing/`.
// e2e/, bench/ and scripts/ drive whole systems and may import anything.
const into = (folders) => `^(\\.\\./)+(${folders.join("|")})(/|$)`;
const layers = [
  {
    files: ["contract/**/*.ts"],
    forbidden: [
      {
        regex: into(["src", "host", "backend", "e2e", "bench", "scripts"]),
        message: "contract/ imports nothing of ours: it is what the window, the host and the backend share.",
      },
    ],
  },
  {
    files: ["src/**/*.ts"],
    forbidden: [
      {
        regex: into(["host", "backend", "e2e", "bench", "scripts"]),
        message:
          "The window (src/) imports only contract/ and src/: it reaches the backend through the bridge.",
      },
    ],
  },
  {
    files: ["backend/**/*.ts"],
    forbidden: [
      {
        regex: into(["src", "host", "e2e", "bench", "scripts"]),
        message: "The backend imports only contract/ and backend/.",
      },
    ],
  },
  {
    files: ["host/**/*.ts"],
    forbidden: [
      {
        regex: into(["src", "e2e", "bench", "scripts"]),
        message: "The host imports only contract/, backend/index.ts and host/.",
      },
      {
        regex: "^(\\.\\./)+backend/(?!index$)",
        message: "The host imports the backend only through its public entry, backend/index.ts.",
      },
    ],
  },
  {
    files: ["host/**/*.test.ts", "host/testing/**/*.ts"],
    forbidden: [
      {
        regex: into(["src", "e2e", "bench", "scripts"]),
        message: "The host's tests import only contract/, backend/index.ts, backend/testing/ and host/.",
      },
      {
        regex: "^(\\.\\./)+backend/(?!index$|testing/)",
        message:
          "The host's tests import the backend only through backend/index.ts and its test helpers in backend/testing/.",
      },
    ],
  },
  {
    // The engine journey starts a whole host in-process, with the backend's test peers.
    files: ["backend/engines/journey.test.ts"],
    forbidden: [
      {
        regex: into(["src", "e2e", "bench", "scripts"]),
        message: "The backend imports only contract/ and backend/.",
      },
      {
        regex: "^(\\.\\./)+host/(?!testing/demo-host$)",
        message: "The engine journey uses only the host's demo host.",
      },
    ],
  },
];

export default tseslint.config(
  {
    ignores: ["dist/", "build/", "node_modules/", "coverage/", "e2e/artifacts/", "reports/", ".stryker-tmp/"],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-explicit-any": "off",
    },
  },
  ...layers.map(({ files, forbidden }) => ({
    files,
    rules: { "no-restricted-imports": ["error", { patterns: forbidden }] },
  })),
);
