import type { ResponseHttp } from '../classes/ResponseHttp.js';
import { UnexpectedResponseError } from './proxyFailure.js';

// Greedy: with a further quoted parameter the capture runs to the last double quote of the header.
const FILE_NAME = /filename="(.+)"/;

/**
 * The name a download is saved under: the quoted "filename" of its content-disposition, reduced to
 * its last path component. A name that is empty, "." or "..", or holds a backslash or NUL, could still
 * leave the temporary folder: it is refused.
 */
export function downloadFileName(response: Pick<ResponseHttp, 'headers'>): string {
  const disposition = response.headers['content-disposition'];
  if (disposition === undefined)
    throw new UnexpectedResponseError('the response has no content-disposition header');
  const match = FILE_NAME.exec(disposition);
  if (match === null) throw new UnexpectedResponseError('the content-disposition header names no file');
  const name = (match[1] ?? '').split('/').pop() ?? '';
  if (name === '' || name === '.' || name === '..' || name.includes('\\') || name.includes('\0'))
    throw new UnexpectedResponseError('the content-disposition header names no usable file');
  return name;
}
