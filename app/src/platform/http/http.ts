// Phones: React Native's fetch. A file part is given as { uri, name, type }, which React Native's
// FormData streams from the file itself; the multipart Content-Type set here gets its boundary
// added by the native networking layer.
import { postFormWithFetch, postJsonWithFetch, postMultipartWithFetch, type FilePartAppender } from './httpCommon';
import type { HttpService } from './httpTypes';

/** Shared with the transfers of this target, so both send the same form. */
export const appendFilePart: FilePartAppender = async (form, part) => {
  // React Native's FormData takes this file descriptor where the DOM types expect a Blob.
  form.append(part.name, { uri: part.path, name: part.fileName, type: part.type } as unknown as Blob);
};

/** The headers of a multipart post on this target: the multipart Content-Type, its boundary added natively. */
export const multipartHeaders = (headers?: Record<string, string>): Record<string, string> => ({ ...headers, 'Content-Type': 'multipart/form-data' });

export const http: HttpService = {
  postForm: postFormWithFetch,
  postJson: postJsonWithFetch,
  postMultipart: (url, parts, headers) => postMultipartWithFetch(url, parts, multipartHeaders(headers), appendFilePart),
};
