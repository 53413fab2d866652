/**
 * The one page a running screen shows after the splash. Registration, pairing and
 * content arrive with the screen controller; until then the page is an empty black screen.
 */
export function MainDigitalSignage() {
  return <div data-testid="main-digital-signage" className="main-digital-signage" />;
}
