// Web: fetch. The file part is the OPFS file, wrapped to carry its name and type (OPFS keeps no
// type); the browser reads it from disk while sending and picks the multipart boundary.
import { postFormWithFetch, postJsonWithFetch, postMultipartWithFetch } from './httpCommon';
import { readFileAt } from './opfs';
import type { HttpService } from './types';

export const http: HttpService = {
  postForm: postFormWithFetch,
  postJson: postJsonWithFetch,
  postMultipart: (url, parts, headers) =>
    postMultipartWithFetch(url, parts, { ...headers }, async (form, part) => {
      const stored = await readFileAt(part.path);
      form.append(part.name, new File([stored], part.fileName, { type: part.type }));
    }),
};
