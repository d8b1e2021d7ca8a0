// Node: global fetch. The file part is a Blob backed by the file on disk (fs.openAsBlob), read
// while the request is sent; fetch picks the multipart boundary.
import { openAsBlob } from 'node:fs';
import { postFormWithFetch, postJsonWithFetch, postMultipartWithFetch, type FilePartAppender } from './httpCommon';
import type { HttpService } from './httpTypes';

/** Shared with the transfers of this target, so both send the same form. */
export const appendFilePart: FilePartAppender = async (form, part) => {
  form.append(part.name, await openAsBlob(part.path, { type: part.type }), part.fileName);
};

/** The headers of a multipart post on this target: fetch writes the Content-Type with its boundary. */
export const multipartHeaders = (headers?: Record<string, string>): Record<string, string> => ({ ...headers });

export const http: HttpService = {
  postForm: postFormWithFetch,
  postJson: postJsonWithFetch,
  postMultipart: (url, parts, headers) => postMultipartWithFetch(url, parts, multipartHeaders(headers), appendFilePart),
};
