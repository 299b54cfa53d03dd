/** Header 28, content 100, divider 1. */
export const SMARTLINK_AD_PANEL_HEIGHT = 129;

/** The advertising strip above the tabs. */
export function SmartlinkAdPanel() {
  // The rows have to add up to the constant, 28 + 100 + 1 = 129, because the outer height is
  // fixed; flex 'none' keeps a short window from squeezing the strip, so the pages below give up
  // the space.
  return (
    <aside
      aria-label="Advertisement"
      data-testid="smartlink-ad-panel"
      style={{
        height: SMARTLINK_AD_PANEL_HEIGHT,
        flex: 'none',
        display: 'flex',
        flexDirection: 'column',
        background: '#FFFFFF',
      }}
    >
      <div
        style={{ height: 28, display: 'flex', alignItems: 'center', paddingLeft: 12, fontSize: 11 }}
      >
        Advertisement
      </div>
      <div style={{ height: 100 }} />
      <div style={{ height: 1, background: 'var(--luvo-outline-variant, #c5c6d0)' }} />
    </aside>
  );
}
