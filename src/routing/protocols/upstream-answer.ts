// The shape of an upstream HTTP answer as the protocol helpers see it: the
// status, the headers under lower-case names, and the body as a Node stream
// (already freed of any content coding of the transfer), or none.

import type { Readable } from "node:stream";

export type AnswerHeaders = Readonly<Record<string, string | string[] | undefined>>;

export interface UpstreamAnswer {
  status: number;
  headers: AnswerHeaders;
  body: Readable | null;
}
