import { defineRawCall } from '../../http/call.ts';
import type { Deps } from '../../deps.ts';
import { deleteUploadByName } from './repository.ts';
import { precheckUsage, recordUpload } from './uploads.ts';
import type { FastifyRequest } from 'fastify';
import type { Db } from '../../db/types.ts';
import type { User } from '../../db/schema.ts';
import { refuse } from '../../lib/errors.ts';
import { toFields } from '../../http/fields.ts';
import { authenticate } from '../session/sessions.ts';

/**
 * The address of a stored image: where the store is read from outside when it says (a bucket's CDN), else
 * its path on this service, behind PUBLIC_URL when set.
 */
export function publicAddress(deps: Deps, name: string): string {
  return deps.storage.publicAddress?.(name) ?? deps.settings.publicUrl + deps.storage.publicPath(name);
}

/**
 * The image part of an upload and the user who sends it. Every screen that uploads has a signed-in user, so
 * the token comes with the upload: in the query or as a form field before the file. The user is known before
 * the file is read; a file that comes first, or without a valid token, is refused without being read whole.
 */
async function readUpload(
  db: Db,
  request: FastifyRequest,
  now: number,
): Promise<{ user: User; file: Buffer }> {
  let token: string | undefined = toFields(request.query).access_token;
  if (!request.isMultipart()) {
    await authenticate(db, token ?? toFields(request.body).access_token, now);
    throw refuse('not_an_image');
  }
  let user: User | undefined;
  for await (const part of request.parts()) {
    if (part.type === 'field') {
      if (part.fieldname === 'access_token' && token === undefined && typeof part.value === 'string') {
        token = part.value;
      }
      continue;
    }
    user ??= await authenticate(db, token, now);
    if (part.fieldname !== 'file') {
      part.file.resume();
      continue;
    }
    return { user, file: await part.toBuffer() };
  }
  await authenticate(db, token, now);
  throw refuse('not_an_image');
}

export const fileRoutes = [
  defineRawCall('/file/file/upload', async ({ deps, db, transaction, request, now }) => {
    const { user, file } = await readUpload(db, request, now);
    await precheckUsage(deps, db, user.id, now);
    const image = await deps.images.clean(file);
    await transaction((tx) =>
      recordUpload(deps, tx, { userId: user.id, name: image.name, bytes: image.data.length }, now),
    );
    try {
      await deps.storage.put(image.name, image.data, image.contentType);
    } catch (err) {
      await deleteUploadByName(db, image.name);
      throw err;
    }
    return { img: publicAddress(deps, image.name) };
  }),
];
