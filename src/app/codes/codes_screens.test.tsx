// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { useEffect, useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import type { CodeScannerController, CodeScannerViewProps, ScannedCode } from "../../platform";
import { navigatorKey } from "../core/navigator";
import { setPlatform } from "../platform/current";
import { fakePlatform, type FakePlatform } from "../testing/fake_platform";
import { mountRoutes } from "../testing/mount_routes";

/**
 * Waiting inside act lets React apply the state changes that timers and promises cause before the
 * test looks at the page.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 5)));

/** A code scanner view the test reads codes into; it records what it was given and its end. */
function scriptedScanner() {
  // One record is added for each scanner mounted, so shown[0] is the first scan of a test.
  const shown: { props: CodeScannerViewProps; read: (text: string) => void; disposed: boolean }[] = [];
  function ScriptedScanner(props: CodeScannerViewProps) {
    // The initializer runs once per mount, so a new render keeps the same listeners and
    // controller. The recorded props are therefore those of the first render.
    const [record] = useState(() => {
      const listeners = new Set<(code: ScannedCode) => void>();
      const made = {
        props,
        read: (text: string) => listeners.forEach((l) => l({ text, format: "QRCode" })),
        disposed: false,
        controller: {
          scannedDataStream: {
            listen: (listener: (code: ScannedCode) => void) => {
              listeners.add(listener);
              return () => listeners.delete(listener);
            },
          },
          dispose: () => {
            // The record is changed in place, so the entry in shown turns to disposed as well.
            made.disposed = true;
            listeners.clear();
          },
        } satisfies CodeScannerController,
      };
      shown.push(made);
      return made;
    });
    // The controller is handed over after mounting, and the effect has no cleanup that disposes
    // it. The disposed flag can thus only come from the scanner state that received the
    // controller.
    useEffect(() => record.props.onCreated(record.controller), [record]);
    return <div data-testid="scripted-scanner" data-camera={props.camera} />;
  }
  return { ScriptedScanner, shown };
}

function mount(fake: FakePlatform = fakePlatform()) {
  // The platform must be set before the routes mount, since the screens fetch it through
  // getPlatform.
  setPlatform(fake);
  return { fake, ...mountRoutes("/barcodeScanPdf") };
}

afterEach(() => {
  cleanup();
  // Cleared so that the next test does not find the navigator of a screen that is already
  // unmounted.
  navigatorKey.currentState = undefined;
});

describe("the QR-and-barcode PDF screen", () => {
  it("offers the two tiles, covers them with the back camera's scanner and returns to them on back", async () => {
    const fake = fakePlatform();
    const { ScriptedScanner, shown } = scriptedScanner();
    fake.views = { ...fake.views, CodeScannerView: ScriptedScanner };
    const { navigator } = mount(fake);

    expect(screen.getByText("Qr & Barcode")).toBeTruthy();
    expect(screen.getByText("Create PDF from QR & Barcode")).toBeTruthy();
    const tiles = screen.getAllByRole("button").filter((b) => b.classList.contains("code-tile"));
    expect(tiles.map((t) => t.textContent)).toEqual(["Scan QR code", "Scan Barcode"]);
    expect(tiles.map((t) => [...t.querySelectorAll("img")].map((i) => i.getAttribute("src")))).toEqual([
      ["/assets/pdf/qr_code_pdf.png"],
      ["/assets/pdf/bar_code_icon_pdf.png"],
    ]);

    fireEvent.click(screen.getByText("Scan Barcode"));
    await settle();
    expect(screen.getByTestId("scripted-scanner").getAttribute("data-camera")).toBe("back");
    expect(shown[0]?.props.overlay).toMatchObject({ cutOutSize: 280, borderLength: 30, borderRadius: 8 });
    // The title is emptied while scanning and the tiles are taken out of the page, not just
    // covered.
    expect(screen.queryByText("Qr & Barcode")).toBeNull();
    expect(screen.queryByText("Scan QR code")).toBeNull();
    // The event is called "Qr scan" for the Barcode tile too. Its time comes from the clock here,
    // so only the type is checked.
    expect(fake.events.filter((e) => e.name === "Qr scan").map((e) => typeof e.params.page_at)).toEqual([
      "number",
    ]);

    // The system back closes the scanner (and its camera) and stays on the screen.
    await act(() => navigator.maybePop());
    expect(screen.queryByTestId("scripted-scanner")).toBeNull();
    expect(shown[0]?.disposed).toBe(true);
    expect(screen.getByText("Scan QR code")).toBeTruthy();

    fireEvent.click(screen.getByText("Scan QR code"));
    await settle();
    // The tool bar's back takes the other path, through goBack, and must also leave the route
    // where it is.
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    await settle();
    expect(screen.getByText("Scan Barcode")).toBeTruthy();
    expect(navigator.current?.name).toBe("/barcodeScanPdf");
  });

  it("asks for a name once for the first code and not for those after it", async () => {
    const fake = fakePlatform();
    const { ScriptedScanner, shown } = scriptedScanner();
    fake.views = { ...fake.views, CodeScannerView: ScriptedScanner };
    mount(fake);
    fireEvent.click(screen.getByText("Scan QR code"));
    await settle();
    // All three reads happen before React can render again, so it is the state's own flag, not the
    // scanner's removal, that drops the last two.
    act(() => {
      shown[0]?.read("https://example.org");
      shown[0]?.read("https://example.org");
      shown[0]?.read("OTHER");
    });
    await settle();
    expect(screen.getAllByText("Creating PDF")).toHaveLength(1);
    expect(screen.getByText("Scan QR code")).toBeTruthy();
  });

  // With the camera granted, the fake's own scanner view still fails for want of a camera; the
  // second row fails at the permission.
  it.each([
    ["no camera", "granted", "No camera found"],
    ["a refused camera", "denied", "The camera was refused"],
  ] as const)("tells of %s over the tiles", async (_label, answer, message) => {
    const fake = fakePlatform();
    fake.answers.camera = answer;
    mount(fake);
    fireEvent.click(screen.getByText("Scan QR code"));
    await settle();
    await settle();
    expect(fake.toasts).toEqual([message]);
    expect(screen.getByText("Scan QR code")).toBeTruthy();
    // The failure passes through onFailure to scannerFailed, which takes the scanner away and
    // brings the tiles back without a second message.
    expect(screen.queryByTestId("code-scanner")).toBeNull();
  });
});
