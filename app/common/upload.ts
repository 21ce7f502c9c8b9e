import type { Platform } from '../platform/types.ts';
import type { SessionStore } from '../store/session.ts';
import type { Upload } from './http-types.ts';
import { NETWORK_TIMEOUT } from './http.ts';
import { parseBody } from '../platform/wire.ts';

/** A refused or failed upload; `message` is the service's own text when it gave one. */
export class UploadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UploadError';
  }
}

/**
 * Uploads a picked image to /file/file/upload: the session token as the form field `access_token`, sent
 * before the one file part "file" (the service refuses uploads without a session). Resolves with the address
 * the service keeps the image under.
 */
export function createUpload({ platform, store }: { platform: Platform; store: SessionStore }): Upload {
  return async (filePath) => {
    const res = await platform.uploadFile({
      url: store.baseurl + '/file/file/upload',
      filePath,
      name: 'file',
      formData: { access_token: store.access_token },
      timeout: NETWORK_TIMEOUT,
    });
    if (res.status !== 200) throw new UploadError(`upload answered ${res.status}`);
    const body = parseBody(res.data) as { error_msg?: unknown; response_data?: { img?: unknown } } | null;
    if (typeof body !== 'object' || body === null) throw new UploadError('upload answer is no envelope');
    if (body.error_msg) throw new UploadError(String(body.error_msg));
    const img = body.response_data?.img;
    if (typeof img !== 'string' || img === '') throw new UploadError('upload answer names no image');
    return img;
  };
}
