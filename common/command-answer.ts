/**
 * How a command's outcome crosses either shell's channel, so the page gets the host's own
 * error message. A missing `value` is the reply "nothing".
 */
export type CommandAnswer = { ok: true; value?: unknown } | { ok: false; error: string };

/** The page side: the value of a successful answer, or the host's error thrown. */
export function answerValue(answer: CommandAnswer): unknown {
  if (!answer.ok) throw new Error(answer.error);
  return answer.value;
}
