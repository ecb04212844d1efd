// Drops late answers: whoever starts work that answers later takes a token, and an answer whose
// token is no longer current belongs to a session, account or request that was replaced.

export interface EpochToken {
  /** Whether no newer epoch began and none was invalidated since this token was taken. */
  readonly current: boolean;
}

export class Epoch {
  private n = 0;

  /** Starts a new epoch: every earlier token turns stale. */
  begin(): EpochToken {
    this.n++;
    return this.token();
  }

  /** A token of the present epoch, which stays current until the next `begin()` or `invalidate()`. */
  token(): EpochToken {
    const mine = this.n;
    const now = () => this.n;
    return {
      get current() {
        return now() === mine;
      },
    };
  }

  /** Makes every token taken so far stale. */
  invalidate(): void {
    this.n++;
  }
}
