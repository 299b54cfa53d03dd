import { KavioWordmark } from '../app/brand';

export interface FacebookHomeProps {
  /** Hands the address of the video page open here to the download page. */
  readonly onLink: (link: string) => void;
  /** Whether this page is the one on screen. */
  readonly active: boolean;
}

/** The Home tab. */
export function FacebookHome(_props: FacebookHomeProps) {
  return (
    <div className="luvo-page">
      <header className="luvo-page-header">
        <KavioWordmark caption="Facebook" />
      </header>
      <div style={{ flex: 1, background: '#FFFFFF' }} />
    </div>
  );
}
