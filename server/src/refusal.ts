/** A request the service turns down: answered as the envelope with `ret` and a message for the user. */
export class Refusal extends Error {
  constructor(
    readonly ret: number,
    message: string,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

export const badRequest = (msg: string) => new Refusal(400, msg);
export const loginNeeded = (msg = '请先登录') => new Refusal(401, msg);
export const notFound = (msg: string) => new Refusal(404, msg);
export const tooLarge = (msg: string) => new Refusal(413, msg);
