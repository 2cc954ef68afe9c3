// @vitest-environment happy-dom
import { act, cleanup, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { PlatformError, type PhoneStatus } from "../../platform";
import { navigatorKey } from "../core/navigator";
import { setPlatform } from "../platform/current";
import { fakePlatform } from "../testing/fake_platform";
import { mountRoutes } from "../testing/mount_routes";

/**
 * Waits 20 ms of real time inside act, so the status promise, the QR drawing that follows it and
 * the state updates they cause are finished before a test looks at the page.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 20)));

// The navigator key is module state that outlives a test, so it is reset along with the unmounted
// tree.
afterEach(() => {
  cleanup();
  navigatorKey.currentState = undefined;
});

/**
 * The fake platform has to be in place before the routes mount, because the page asks the current
 * platform for its status while it loads.
 */
async function open(status: () => Promise<PhoneStatus>) {
  const fake = fakePlatform();
  fake.phone.status = status;
  setPlatform(fake);
  mountRoutes("/usePhone");
  await settle();
}

/**
 * The expiry is computed when the module loads, ten minutes ahead, so the code counts as valid for
 * the whole run.
 */
const computer: PhoneStatus = {
  kind: "computer",
  pairingUrl: "https://192.168.1.20:8470/?pair=AAAAAAAAAAAAAAAAAAAAAA",
  expiresMs: Date.now() + 600_000,
  authority: true,
  phones: [{ id: "p1", name: "Android 14, Chrome", pairedMs: 0, expiresMs: 1, lastSeenMs: 0 }],
};

describe("the Use on your phone page", () => {
  it.each<[string, PhoneStatus, { shows: RegExp[]; hides: RegExp[] }]>([
    [
      "started without --lan",
      { kind: "off" },
      { shows: [/npm start -- --lan/], hides: [/Download the certificate/] },
    ],
    [
      "on a paired phone",
      { kind: "phone", authority: true },
      { shows: [/This phone is paired/, /Download the certificate/], hides: [/New code/, /Forget/] },
    ],
    [
      "on the computer",
      computer,
      {
        shows: [/scan this code/, /New code/, /Forget Android 14, Chrome/, /Download the certificate/],
        hides: [],
      },
    ],
    [
      "on the computer with a certificate of the user's own",
      { ...computer, authority: false, phones: [] },
      { shows: [/No phone is paired yet/], hides: [/Download the certificate/] },
    ],
  ])("%s", async (_name, status, { shows, hides }) => {
    await open(() => Promise.resolve(status));
    const text = document.body.textContent ?? "";
    // The textContent of the body leaves out aria-label values, so the names of buttons and links
    // are gathered separately and searched together with the visible text.
    const labels = [...document.querySelectorAll("button, a")].map(
      (e) => `${e.getAttribute("aria-label") ?? ""} ${e.textContent ?? ""}`,
    );
    for (const pattern of shows) expect(`${text} ${labels.join(" ")}`).toMatch(pattern);
    for (const pattern of hides) expect(`${text} ${labels.join(" ")}`).not.toMatch(pattern);
  });

  it("shows the QR code of the pairing address on the computer", async () => {
    await open(() => Promise.resolve(computer));
    const img = screen.getByRole("img", { name: "Pairing code" });
    // The picture is a percent-encoded data address, and it must be decoded before the opening svg
    // tag can be matched.
    expect(decodeURIComponent(img.getAttribute("src") ?? "")).toMatch(
      /^data:image\/svg\+xml;charset=utf-8,<svg/,
    );
    expect(screen.getByTestId("pairing-url").textContent).toBe(computer.pairingUrl);
  });

  it("says why when the host refuses", async () => {
    await open(() => Promise.reject(new PlatformError("internal", "The connection to the device was lost")));
    expect(screen.getByText("The connection to the device was lost")).toBeTruthy();
    // A rejected status must also end the loading state, not merely add a message beside it.
    expect(screen.queryByText("Loading...")).toBeNull();
  });
});
