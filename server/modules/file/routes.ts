import { defineRawCall } from '../../http/call.ts';
import { refuse } from '../../lib/errors.ts';
import type { Deps } from '../../deps.ts';
import { cleanImage } from './images.ts';

/** The address of a stored image: behind PUBLIC_URL when set, else a path on this service. */
export function publicAddress(deps: Deps, name: string): string {
  return deps.settings.publicUrl + deps.storage.publicPath(name);
}

export const fileRoutes = [
  defineRawCall('/file/file/upload', async ({ deps, request }) => {
    if (!request.isMultipart()) throw refuse('not_an_image');
    const part = await request.file();
    if (!part || part.fieldname !== 'file') throw refuse('not_an_image');
    const image = await cleanImage(await part.toBuffer());
    await deps.storage.put(image.name, image.data, image.contentType);
    return { img: publicAddress(deps, image.name) };
  }),
];
