/*
 * Shows how this computer and a phone are connected, as one page object that is replaced whole.
 * The screen loads that object when it mounts and passes it to the body, which chooses its view
 * from the status kind. Buttons in the body hand an action back to the screen's runner; the page
 * that action resolves to becomes the new view, so no list or code is edited locally.
 */
import { useEffect, useRef, useState } from "react";
import { AUTHORITY_CERT_PATH } from "../../platform";
import { CustomScaffold } from "../kit/CustomScaffold";
import { ConvertersColors } from "../kit/colors";
import { ToolBar } from "../kit/ToolBar";
import {
  ANDROID_STEPS,
  IOS_STEPS,
  forgetPhone,
  loadPhonePage,
  newPairingCode,
  pairedText,
  untilText,
  type PhonePage,
} from "./phone_page";

const text = { fontSize: 13, lineHeight: 1.45, margin: "0 0 10px", color: ConvertersColors.dark } as const;
const heading = { fontSize: 15, margin: "18px 0 8px", color: ConvertersColors.dark } as const;
/**
 * Shared by a link and by buttons: the inline-block display makes the vertical padding take up
 * room around the link, and the text decoration removes its underline.
 */
const action = {
  border: `1px solid ${ConvertersColors.brand}`,
  color: ConvertersColors.brand,
  background: ConvertersColors.white,
  borderRadius: 20,
  padding: "8px 16px",
  fontSize: 13,
  textDecoration: "none",
  display: "inline-block",
  cursor: "pointer",
} as const;

/**
 * Shown to a phone or to the computer only when the status carries an authority, since the link
 * downloads that certificate.
 */
function TrustSection() {
  return (
    <section aria-label="Trust this computer">
      <h3 style={heading}>Trust this computer on the phone</h3>
      <p style={text}>
        The phone&apos;s browser installs Pelvane and keeps it for offline use only when it trusts this
        computer&apos;s certificate. Download it on the phone, then:
      </p>
      <a style={action} href={AUTHORITY_CERT_PATH} download="pelvane-authority.crt">
        Download the certificate
      </a>
      <p style={{ ...text, marginTop: 12 }}>{ANDROID_STEPS}</p>
      <p style={text}>{IOS_STEPS}</p>
    </section>
  );
}

/**
 * Holds no state of its own: every change goes through run, which takes a function and not a
 * promise, so that the runner can clear the old error before the request starts.
 */
function Body({ page, run }: { page: PhonePage; run: (next: () => Promise<PhonePage>) => void }) {
  const { status } = page;
  switch (status.kind) {
    case "off":
      return (
        <p style={text}>
          Pelvane serves only this computer now. To use it on a phone on the same network, start it with npm
          start -- --lan.
        </p>
      );
    case "phone":
      return (
        <>
          <p style={text}>This phone is paired with the computer.</p>
          {status.authority ? <TrustSection /> : null}
        </>
      );
    // The SVG is percent-encoded because a raw "#" in it, as in a colour, would end the data URL's
    // content early. New code passes its function directly, while Forget wraps its call to bind
    // the phone's id; both resolve to a full page, so the code and the list refresh together.
    // Phones are keyed by id, so two with the same name stay distinct rows.
    case "computer":
      return (
        <>
          <p style={text}>On a phone on the same network, scan this code with the camera:</p>
          <div style={{ display: "flex", justifyContent: "center" }}>
            <img
              src={`data:image/svg+xml;charset=utf-8,${encodeURIComponent(page.qrSvg ?? "")}`}
              alt="Pairing code"
              width={220}
              height={220}
            />
          </div>
          <p style={{ ...text, wordBreak: "break-all", textAlign: "center" }} data-testid="pairing-url">
            {status.pairingUrl}
          </p>
          <p style={text}>The code works once, until {untilText(status.expiresMs)}.</p>
          <button type="button" style={action} onClick={() => run(newPairingCode)}>
            New code
          </button>
          <section aria-label="Paired phones">
            <h3 style={heading}>Paired phones</h3>
            {status.phones.length === 0 ? <p style={text}>No phone is paired yet.</p> : null}
            <ul style={{ listStyle: "none", padding: 0, margin: 0 }}>
              {status.phones.map((phone) => (
                <li
                  key={phone.id}
                  style={{ display: "flex", alignItems: "center", justifyContent: "space-between", gap: 8 }}
                >
                  <span style={text}>
                    {phone.name}, paired {pairedText(phone.pairedMs)}
                  </span>
                  <button
                    type="button"
                    style={action}
                    aria-label={`Forget ${phone.name}`}
                    onClick={() => run(() => forgetPhone(phone.id))}
                  >
                    Forget
                  </button>
                </li>
              ))}
            </ul>
          </section>
          {status.authority ? <TrustSection /> : null}
        </>
      );
  }
}

/** Pairs phones on the local network with this computer, and lists the paired ones. */
export function UsePhoneScreen() {
  // Undefined until the first load succeeds; after that a failed action leaves the last page in
  // place.
  const [page, setPage] = useState<PhonePage | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  // A ref and not state: callbacks that settle later read its current value, and changing it
  // causes no render.
  const live = useRef(true);

  const run = (next: () => Promise<PhonePage>) => {
    setError(undefined);
    // Both outcomes check the ref first, so a request that settles after the screen has gone
    // changes nothing. A rejection that is not an Error is shown through String.
    next().then(
      (found) => live.current && setPage(found),
      (e: unknown) => live.current && setError(e instanceof Error ? e.message : String(e)),
    );
  };

  useEffect(() => {
    // Set again on each mount, because React's Strict Mode runs the cleanup and then the effect
    // once more in development; without this line the ref would stay false and every result would
    // be dropped.
    live.current = true;
    run(loadPhonePage);
    return () => {
      live.current = false;
    };
  }, []);

  // The error sits above the page and does not replace it. With no page yet, an error takes the
  // place of the loading text, so a failed first load does not look as if it were still running.
  return (
    <CustomScaffold
      toolBar={<ToolBar title="Use on your phone" />}
      body={
        <div style={{ padding: 20, overflowY: "auto", height: "100%", boxSizing: "border-box" }}>
          {error ? <p style={text}>{error}</p> : null}
          {page ? <Body page={page} run={run} /> : error ? null : <p style={text}>Loading...</p>}
        </div>
      }
    />
  );
}
