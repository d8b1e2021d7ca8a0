// Web: fetch. The file part is the OPFS file, wrapped to carry its name and type (OPFS keeps no
// type); the browser reads it from disk while sending and picks the multipart boundary.
import { postFormWithFetch, postJsonWithFetch, postMultipartWithFetch, type FilePartAppender } from './httpCommon';
import { readFileAt } from '../common/opfs';
import type { HttpService } from './httpTypes';

/** Shared with the transfers of this target, so both send the same form. */
export const appendFilePart: FilePartAppender = async (form, part) => {
  const stored = await readFileAt(part.path);
  form.append(part.name, new File([stored], part.fileName, { type: part.type }));
};

/** The headers of a multipart post on this target: the browser writes the Content-Type with its boundary. */
export const multipartHeaders = (headers?: Record<string, string>): Record<string, string> => ({ ...headers });

export const http: HttpService = {
  postForm: postFormWithFetch,
  postJson: postJsonWithFetch,
  postMultipart: (url, parts, headers) => postMultipartWithFetch(url, parts, multipartHeaders(headers), appendFilePart),
};
