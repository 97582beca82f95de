import type { RecommendAnswer } from '../../protocol/services';

/** The id of the data block a page painted by the service carries its Recommend answer in. */
export const PAINTED_ANSWER_ID = 'home-answer';

let painted: RecommendAnswer | undefined;

/** Keeps the Recommend answer the page was painted from, for Home's first draw. */
export function setPaintedAnswer(answer: RecommendAnswer): void {
  painted = answer;
}

/** The answer the page carries in its data block, or undefined when it has none or it is unreadable. */
export function readPaintedAnswer(doc: Pick<Document, 'getElementById'>): RecommendAnswer | undefined {
  const text = doc.getElementById(PAINTED_ANSWER_ID)?.textContent;
  if (!text) return undefined;
  try {
    const answer: unknown = JSON.parse(text);
    return answer !== null && typeof answer === 'object' && !Array.isArray(answer)
      ? (answer as RecommendAnswer)
      : undefined;
  } catch {
    return undefined;
  }
}

/** The painted answer, handed out once: a later Home asks the service as usual. */
export function takePaintedAnswer(): RecommendAnswer | undefined {
  const answer = painted;
  painted = undefined;
  return answer;
}
