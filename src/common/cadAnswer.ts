/** The answer of every CAD operation: a code from the operation's table and a fixed Chinese message. */
export interface CadAnswer {
  code: number;
  msg: string;
}

/** Builds a CAD answer. */
export const cadAnswer = (code: number, msg: string): CadAnswer => ({ code, msg });
