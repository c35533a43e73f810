// Records each question an entry route asks, with its reason and the promise of its outcome,
// so a test can judge when it asked and wait for the answer before moving a clock on.

export interface Asks {
  reasons: string[];
  questions: Promise<void>[];
}

export function recordAsks(e: { ask(reason: string): Promise<void> }): Asks {
  const asks: Asks = { reasons: [], questions: [] };
  const ask = e.ask.bind(e);
  e.ask = (reason) => {
    const q = ask(reason);
    asks.reasons.push(reason);
    asks.questions.push(q);
    return q;
  };
  return asks;
}
