/*
 * Lints short fixture texts against the project's own ESLint configuration to show which layers
 * may import which. Each table row gives a description, a pretended file path and the code. The
 * path decides which layer's rules apply, so the same helper serves both tables: the first expects
 * a single refusal, the second expects no errors.
 */
import path from "node:path";
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

/**
 * The repository root, two folders above this one. It is both the linter's working folder and the
 * base for the fixtures' paths, so path patterns in the configuration match as they would for real
 * source files.
 */
const root = path.resolve(import.meta.dirname, "../..");
// Only the boundary rules, on fixture texts that need no type information.
const eslint = new ESLint({
  cwd: root,
  overrideConfig: { languageOptions: { parserOptions: { project: false, projectService: false } } },
  // Limits the run to the two rules that can report a forbidden import. Without it, an unrelated
  // rule could add an error to a fixture and upset the exact counts below.
  ruleFilter: ({ ruleId }) =>
    ruleId === "@typescript-eslint/no-restricted-imports" || ruleId === "no-restricted-syntax",
});

/**
 * Returns the rule names of the errors found in `code` as if it were saved at `file`. The file
 * need not exist, since ESLint uses the path only to choose the configuration.
 */
async function boundaryErrors(file: string, code: string): Promise<string[]> {
  // One text gives at most one result, so only the first is taken.
  const [result] = await eslint.lintText(`${code}\nexport {};\n`, { filePath: path.join(root, file) });
  // Severity 2 is an error; warnings are dropped. A syntax error has no rule name, so its message
  // is returned instead, and a broken fixture then fails in either table.
  return (result?.messages ?? []).filter((m) => m.severity === 2).map((m) => m.ruleId ?? m.message);
}

describe("layer boundaries", () => {
  // Specifiers are relative to the pretended path. From src/app/files/x.ts, "../../device/storage"
  // means src/device/storage, so moving a fixture to another folder depth changes what it tests.
  it.each([
    ["the contract importing the app", "src/platform/x.ts", 'import { a } from "../app/kit/colors";'],
    ["the contract importing the device host", "src/platform/x.ts", 'import { b } from "../device/storage";'],
    ["the contract importing Node", "src/platform/x.ts", 'import { readFile } from "node:fs/promises";'],
    [
      "the service importing the device host",
      "src/service/x.ts",
      'import { Storage } from "../device/storage";',
    ],
    ["the device host importing the app", "src/device/x.ts", 'import { main } from "../app/root/start";'],
    [
      "the app importing the device host",
      "src/app/files/x.ts",
      'import { Storage } from "../../device/storage";',
    ],
    ["the app importing Node", "src/app/files/x.ts", 'import { readFile } from "node:fs";'],
    [
      "the kit importing a feature",
      "src/app/kit/x.ts",
      'import { AllConvertion } from "../convert/all_convertion";',
    ],
    [
      "the foundation importing feature code",
      "src/app/core/x.ts",
      'import { ControllerVault } from "../security/controller_vault";',
    ],
    [
      "a feature importing the composition root",
      "src/app/convert/x.ts",
      'import { RouteGenerator } from "../root/route_generator";',
    ],
    [
      "a feature importing the browser's views",
      "src/app/pdf/x.ts",
      'import { PdfView } from "../platform/browser_ui/media/PdfView";',
    ],
    [
      "production code importing a test helper",
      "src/app/convert/x.ts",
      'import { fakePlatform } from "../testing/fake_platform";',
    ],
    [
      "production code importing the test harness",
      "src/app/files/x.ts",
      'import { startTestDevice } from "../../../test/device_harness";',
    ],
    [
      "a dynamic import of device code",
      "src/app/convert/x.ts",
      'export const load = () => import("../../device/storage");',
    ],
    ["a dynamic import of Node", "src/app/files/x.ts", 'export const load = () => import("node:fs");'],
    [
      "the text layout importing the device host",
      "src/textlayout/x.ts",
      'import { systemFonts } from "../device/pdf/fonts";',
    ],
    ["the text layout importing Node", "src/textlayout/x.ts", 'import { readFile } from "node:fs";'],
    [
      "the contract importing the text layout",
      "src/platform/x.ts",
      'import { layoutText } from "../textlayout";',
    ],
    [
      "a dynamic import of a feature from the kit",
      "src/app/kit/x.ts",
      'export const load = () => import("../pdf/PDFScreen");',
    ],
  ])("refuse %s", async (_what, file, code) => {
    // Exactly one error is required: none would mean the boundary is open, and two would mean that
    // one import is reported twice.
    const errors = await boundaryErrors(file, code);
    expect(errors).toHaveLength(1);
    // Either rule counts as a refusal, but a syntax error's message is in neither name and fails
    // here.
    expect(["@typescript-eslint/no-restricted-imports", "no-restricted-syntax"]).toContain(errors[0]);
  });

  // The permitted neighbours of the refusals above, which keep the rules from growing too broad.
  // For example, src/app/core may name a type from ../security but not import a value from there,
  // and x.test.ts may use the device harness where x.ts in the same folder may not.
  it.each([
    [
      "the app importing the contract",
      "src/app/files/x.ts",
      'import { PlatformError } from "../../platform";',
    ],
    [
      "a feature importing the foundation and the kit",
      "src/app/pdf/x.ts",
      'import { navigatorKey } from "../core/navigator";\nimport { Global } from "../kit/global";',
    ],
    [
      "the foundation naming a feature type",
      "src/app/core/x.ts",
      'import type { PinState } from "../security/controller_pass_pin";',
    ],
    [
      "the composition root importing features",
      "src/app/root/x.ts",
      'import { PDFScreen } from "../pdf/PDFScreen";',
    ],
    [
      "the device host importing the contract and the runner",
      "src/device/x.ts",
      'import { vpath } from "../platform";\nimport { run } from "../runner";',
    ],
    [
      "the app and the device host sharing the text layout",
      "src/app/pdf/x.ts",
      'import { layoutText } from "../../textlayout";',
    ],
    [
      "the device host using the text layout",
      "src/device/pdf/x.ts",
      'import { layoutText } from "../../textlayout";',
    ],
    [
      "a test of app logic using the harness",
      "src/app/files/x.test.ts",
      'import { startTestDevice } from "../../../test/device_harness";',
    ],
    [
      "a dynamic import inside a feature",
      "src/app/pdf/x.ts",
      'export const load = () => import("./pdf_document");',
    ],
  ])("allow %s", async (_what, file, code) => {
    // Comparing with an empty list prints the offending rule's name when a permitted import is
    // refused.
    expect(await boundaryErrors(file, code)).toEqual([]);
  });
});
