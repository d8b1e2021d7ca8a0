// What the three HTTP adapters share: fetch is on every target; only how a file part is read
// from its path differs.
import type { HttpReply, MultipartPart } from './httpTypes';

export const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded';

async function replyOf(response: Response): Promise<HttpReply> {
  return { status: response.status, text: await response.text(), retryAfter: response.headers.get('retry-after') };
}

export async function postFormWithFetch(url: string, body: string): Promise<HttpReply> {
  return replyOf(await fetch(url, { method: 'POST', headers: { 'Content-Type': FORM_CONTENT_TYPE }, body }));
}

export async function postJsonWithFetch(url: string, body: string, headers: Record<string, string> = {}): Promise<HttpReply> {
  return replyOf(await fetch(url, { method: 'POST', headers: { ...headers, 'Content-Type': 'application/json' }, body }));
}

type FilePart = Extract<MultipartPart, { kind: 'file' }>;

export type FilePartAppender = (form: FormData, part: FilePart) => Promise<void>;

/** The form in the parts' order; `appendFile` adds a file part the target's way. */
export async function multipartForm(parts: readonly MultipartPart[], appendFile: FilePartAppender): Promise<FormData> {
  const form = new FormData();
  for (const part of parts) {
    if (part.kind === 'file') await appendFile(form, part);
    else form.append(part.name, part.value);
  }
  return form;
}

export async function postMultipartWithFetch(
  url: string,
  parts: readonly MultipartPart[],
  headers: Record<string, string>,
  appendFile: FilePartAppender,
): Promise<HttpReply> {
  return replyOf(await fetch(url, { method: 'POST', headers, body: await multipartForm(parts, appendFile) }));
}
