// Node: global fetch. The file part is a Blob backed by the file on disk (fs.openAsBlob), read
// while the request is sent; fetch picks the multipart boundary.
import { openAsBlob } from 'node:fs';
import { postFormWithFetch, postJsonWithFetch, postMultipartWithFetch } from './httpCommon';
import type { HttpService } from './types';

export const http: HttpService = {
  postForm: postFormWithFetch,
  postJson: postJsonWithFetch,
  postMultipart: (url, parts, headers) =>
    postMultipartWithFetch(url, parts, { ...headers }, async (form, part) => {
      form.append(part.name, await openAsBlob(part.path, { type: part.type }), part.fileName);
    }),
};
