import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";

// The layers and what each may not import. A rule's patterns replace those of an earlier
// block for the same file, so each block lists everything its files may not reach.
const TESTS = ["**/*.test.ts", "**/*.test.tsx"];
const FEATURES = [
  "about",
  "codes",
  "compress",
  "convert",
  "feedback",
  "filemanager",
  "files",
  "network",
  "ocr",
  "pdf",
  "phone",
  "scanner",
  "security",
  "shell",
];
const folder = (name) => [`**/${name}`, `**/${name}/**`];
// Each ban also keeps its own regular expression for dynamic import(); "\u002F" is a slash,
// which a selector's regular expression cannot hold as it stands.
const ban = (names, message) => ({
  group: names.flatMap(folder),
  message,
  regex: `(^|\\u002F)(${names.join("|")})(\\u002F|$)`,
});
const NODE_ONLY = {
  group: ["node:*", "ws"],
  message: "Code that runs in the browser cannot use Node.",
  regex: "^node:|^ws$",
};
const NO_TEST_CODE = ban(["testing", "test"], "Production code never uses test helpers.");
const APP_BOUNDARY = ban(
  ["device", "service", "runner"],
  "The app reaches the device only through src/platform.",
);
const NO_ROOT = ban(["root"], "Only the composition root knows every feature; import core instead.");
const NO_SYSTEM_VIEWS = ban(
  ["browser_ui"],
  "Features reach system views through getPlatform().views, never the browser's implementation.",
);

/** The same bans for dynamic import(), which no-restricted-imports does not see. */
function dynamicImportBan(patterns) {
  return {
    selector: `ImportExpression[source.value=/${patterns.map((p) => p.regex).join("|")}/]`,
    message: "This import crosses a layer boundary (see ARCHITECTURE.md).",
  };
}

function layer(files, patterns, { ignores = TESTS, typeOnly = false } = {}) {
  return {
    files,
    ignores,
    rules: {
      "no-restricted-imports": "off",
      "@typescript-eslint/no-restricted-imports": [
        "error",
        {
          patterns: patterns.map(({ group, message }) => ({
            group,
            message,
            ...(typeOnly ? { allowTypeImports: true } : {}),
          })),
        },
      ],
      "no-restricted-syntax": ["error", dynamicImportBan(patterns)],
    },
  };
}

const featureFiles = FEATURES.flatMap((name) => [`src/app/${name}/**`]);

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "coverage/**", ".data/**", "test-results/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        project: [
          "./tsconfig.app.json",
          "./tsconfig.worker.json",
          "./tsconfig.node.json",
          "./tsconfig.test.json",
        ],
        tsconfigRootDir: import.meta.dirname,
      },
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
      "@typescript-eslint/switch-exhaustiveness-check": "error",
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/naming-convention": "off",
    },
  },
  {
    files: ["src/**/*.tsx", "src/**/*.ts"],
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "error",
    },
  },
  // The contract is shared by every side and depends on none of them.
  layer(
    ["src/platform/**"],
    [ban(["app", "device", "service", "runner", "textlayout"], "The contract imports no side."), NODE_ONLY],
    {
      ignores: [],
    },
  ),
  // The text layout of PDFs is pure code shared by the device host and the app: it imports neither.
  layer(
    ["src/textlayout/**"],
    [
      ban(
        ["app", "device", "service", "runner", "platform"],
        "The text layout is shared and imports no side.",
      ),
      NODE_ONLY,
    ],
  ),
  // The native sides never import the app, nor each other; both may use the process runner.
  layer(
    ["src/device/**"],
    [ban(["app", "service"], "The device host imports neither the app nor the service.")],
  ),
  layer(
    ["src/service/**"],
    [ban(["app", "device"], "The service imports neither the app nor the device host.")],
  ),
  layer(
    ["src/runner/**"],
    [ban(["app", "device", "service"], "The process runner serves both native sides.")],
  ),
  // Tests of app logic run in Node against the real device host and may arrange files on disk.
  layer(["src/app/**"], [APP_BOUNDARY, NODE_ONLY, NO_TEST_CODE]),
  layer(featureFiles, [APP_BOUNDARY, NODE_ONLY, NO_TEST_CODE, NO_ROOT, NO_SYSTEM_VIEWS]),
  layer(
    ["src/app/kit/**"],
    [
      APP_BOUNDARY,
      NODE_ONLY,
      NO_TEST_CODE,
      NO_ROOT,
      NO_SYSTEM_VIEWS,
      ban(FEATURES, "The kit is shared by every feature and imports none."),
    ],
  ),
  // The foundation may name feature types (the route map), never feature code.
  layer(
    ["src/app/core/**"],
    [
      APP_BOUNDARY,
      NODE_ONLY,
      NO_TEST_CODE,
      NO_ROOT,
      NO_SYSTEM_VIEWS,
      ban(FEATURES, "The foundation imports feature types only, never feature code."),
    ],
    { typeOnly: true },
  ),
  {
    // The process runner is shared by the device host and the service, so it knows neither.
    files: ["src/runner/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["**/app/**", "**/device/**", "**/service/**", "**/platform/**"],
              message:
                "The process runner stands alone: the device host and the service import it, not the reverse.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["**/*.js", "**/*.cjs"],
    extends: [tseslint.configs.disableTypeChecked],
  },
);
