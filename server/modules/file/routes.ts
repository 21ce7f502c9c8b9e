import { defineRawCall } from '../../http/call.ts';
import { UserError } from '../../lib/errors.ts';
import type { Services } from '../../services.ts';
import { NOT_AN_IMAGE } from './images.ts';

/** The address of a stored image: behind PUBLIC_URL when set, else a path on this service. */
export function publicAddress(svc: Services, name: string): string {
  return svc.settings.publicUrl + svc.storage.publicPath(name);
}

export const fileRoutes = [
  defineRawCall('/file/file/upload', async ({ svc, request }) => {
    if (!request.isMultipart()) throw new UserError(NOT_AN_IMAGE);
    const part = await request.file();
    if (!part || part.fieldname !== 'file') throw new UserError(NOT_AN_IMAGE);
    const image = await svc.images.clean(await part.toBuffer());
    await svc.storage.put(image.name, image.data, image.contentType);
    return { img: publicAddress(svc, image.name) };
  }),
];
