// A view's navigation questions to the app, one at a time: of those that come while one is being
// answered only the newest waits, and each older waiting one is prevented, so a page that asks in
// a loop costs the app one question at a time.
import type { NavigationDecision } from '../../common/channels/web_view_channel';

export class QuestionLine {
  private asking = false;
  private waiting: { url: string; answer: (decision: NavigationDecision) => void } | null = null;

  /** `ask` never rejects. */
  constructor(private readonly ask: (url: string) => Promise<NavigationDecision>) {}

  question(url: string): Promise<NavigationDecision> {
    if (!this.asking) return this.start(url);
    this.waiting?.answer('prevent');
    return new Promise((answer) => {
      this.waiting = { url, answer };
    });
  }

  /** Prevents the question that waits; the one being asked ends as it will. */
  close(): void {
    this.waiting?.answer('prevent');
    this.waiting = null;
  }

  private async start(url: string): Promise<NavigationDecision> {
    this.asking = true;
    try {
      return await this.ask(url);
    } finally {
      this.asking = false;
      const next = this.waiting;
      this.waiting = null;
      if (next !== null) void this.start(next.url).then(next.answer);
    }
  }
}
