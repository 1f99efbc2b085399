// The model's own profile, under the server base address, and a model's detail:
//   POST modelApi/updateModelProfile   any of the wizard's profile fields, and model_id
//   POST modelApi/updateProfileImage   profile_image, model_id
//   POST modelApi/model_image_insert   image_name, model_id, image_index (1 the cover photo, 2 to 5 the slides)
//   POST modelApi/model_categories     model_id, ids (category ids joined with "+"; "" for none)
//   GET  modelApi/getTableData/categories   the categories a model may pick, { data: [ { id, name } ] }
//   GET  modelApi/getModelDetail/:id   a listed model as anybody sees it; to the signed-in owner her whole profile
// Every write needs a session (401) and acts on the signed-in user's own profile only, made by
// her first write: `model_id` must name her, by her account's id (as the app sends it) or by her
// profile's id; any other value is refused with 403. Pictures named in a write must be ones she
// uploaded (see upload-routes.ts) that are in the media folder. A bad form gets 400 and changes nothing.
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { SessionUser } from '../accounts/sessions.js';
import { userModelSchema } from '../accounts/users.js';
import { mediaDirOf, type FeatureOptions } from '../config.js';
import { ForbiddenError, namesUser } from '../plugins/sign-in.js';
import { isMediaName, mediaType } from '../content/media-name.js';
import { dataReplies, ID, int, list, messageReply as message, object, params, text } from '../schemas/common.js';
import { FormError, readPartialForm, type FormRules } from '../schemas/form.js';
import { MAX_ID } from '../schemas/values.js';
import { categoryIds, MODEL_ID_MAX, PROFILE_FORM, profileFields } from './profile-form.js';
import type { OwnProfile, ProfileRepository } from './profile-repository.js';
import { MAX_PHOTO_SLOT, PROFILE_FIELDS, PUBLIC_DETAIL_FIELDS } from './types.js';
import { uploadRoutes } from './upload-routes.js';

const savedSchema = { response: dataReplies(object({ id: int, m_code: text })) };

const categoriesSchema = {
  params: object({ table: text }),
  response: dataReplies(list(object({ id: int, name: text }))),
};

// The public fields come first, in the order the detail screen has always had them; the owner's
// reply adds the rest of her profile, her photos' slots and her account record.
const DETAIL_FIELDS = [...new Set<string>([...PUBLIC_DETAIL_FIELDS, 'm_code', ...PROFILE_FIELDS])];
const detailSchema = {
  params: params({ id: ID }),
  response: {
    200: object({
      data: object(Object.fromEntries(DETAIL_FIELDS.map((f) => [f, text])), [...PUBLIC_DETAIL_FIELDS]),
      images: list(object({ image_index: int, image_name: text }, ['image_name'])),
      users: { type: 'array', maxItems: 1, items: userModelSchema },
    }),
    '4xx': message,
  },
};

const badModelId = () => new Error('The model id must be a positive whole number.');
/** The form fields naming a picture, and the profile (`model_id`). */
const picture = { max: 200, untrimmed: true } as const;
const modelId = { max: MODEL_ID_MAX, untrimmed: true } as const;

/** Whether `claimed` (a form's `model_id`) names the user: her account's id or her profile's id. */
async function namesOwner(profiles: ProfileRepository, user: SessionUser, claimed: string | undefined): Promise<boolean> {
  if (namesUser(claimed, user)) return true;
  const id = (claimed ?? '').trim();
  const own = await profiles.findOwn(user.id);
  return own !== undefined && id === String(own.id);
}

const profileApiRoutes: FastifyPluginAsync<FeatureOptions> = async (app, { config }) => {
  const { profiles, models: catalogue } = app.repos;
  const sessions = app.sessions;
  const mediaDir = mediaDirOf(config);

  /** Reads a write's form for the signed-in user, who must be the one its `model_id` names (403 otherwise). */
  async function ownersForm<K extends string>(req: FastifyRequest, rules: FormRules<K | 'model_id'>) {
    const user = req.user;
    const form = await readPartialForm(req, rules);
    if (!(await namesOwner(profiles, user, form.model_id))) throw new ForbiddenError('This profile belongs to another user.');
    return { user, form };
  }

  /** A picture this user uploaded and the media folder holds; else 400. */
  async function checkOwnPicture(field: string, name: string, userId: number): Promise<void> {
    const problem = new FormError(`The field ${field} must name a picture you uploaded.`);
    if (!isMediaName(name) || !mediaType(name)) throw problem;
    if (!(await profiles.isUploadOf(name, userId))) throw problem;
    const found = await stat(join(mediaDir, name)).catch(() => undefined);
    if (!found?.isFile()) throw problem;
  }

  const saved = (profile: OwnProfile) => ({ data: { id: profile.id, m_code: profile.m_code } });

  app.post('/modelApi/updateModelProfile', { schema: savedSchema, config: { access: 'user' } }, async (req) => {
    const owner = await ownersForm(req, PROFILE_FORM);
    return saved(await profiles.update(owner.user.id, profileFields(owner.form)));
  });

  app.post('/modelApi/updateProfileImage', { schema: savedSchema, config: { access: 'user' } }, async (req) => {
    const owner = await ownersForm(req, { profile_image: picture, model_id: modelId });
    const name = owner.form.profile_image ?? '';
    await checkOwnPicture('profile_image', name, owner.user.id);
    return saved(await profiles.update(owner.user.id, { profile_image: name }));
  });

  app.post('/modelApi/model_image_insert', { schema: savedSchema, config: { access: 'user' } }, async (req) => {
    const owner = await ownersForm(req, { image_name: picture, model_id: modelId, image_index: { max: 2, untrimmed: true } });
    const slot = owner.form.image_index ?? '';
    if (!/^[1-9]$/.test(slot) || Number(slot) > MAX_PHOTO_SLOT) {
      throw new FormError(`The field image_index must be a photo slot from 1 (the cover photo) to ${MAX_PHOTO_SLOT}.`);
    }
    const name = owner.form.image_name ?? '';
    await checkOwnPicture('image_name', name, owner.user.id);
    return saved(await profiles.setPhoto(owner.user.id, Number(slot), name));
  });

  app.post('/modelApi/model_categories', { schema: savedSchema, config: { access: 'user' } }, async (req) => {
    const owner = await ownersForm(req, { model_id: modelId, ids: { max: 2000, untrimmed: true } });
    const ids = categoryIds(owner.form.ids ?? '');
    if (!ids) throw new FormError('The field ids must be category ids joined with "+", such as 4+9+2.');
    const profile = await profiles.replaceCategories(owner.user.id, ids);
    if (!profile) throw new FormError('The field ids names a category that is not offered.');
    return saved(profile);
  });

  app.get<{ Params: { table: string } }>('/modelApi/getTableData/:table', { schema: categoriesSchema, config: { access: 'public' } }, async (req, reply) => {
    if (req.params.table !== 'categories') return reply.code(404).send({ message: 'The only table to be had is categories.' });
    return { data: await catalogue.listCategories() };
  });

  // A profile's number is its owner's account number, so the signed-in user whose number the path
  // names is the owner: she sees her profile even before it is complete, and 404 while she has
  // none. Anybody else asking for that number sees what the catalogue shows of it.
  app.get<{ Params: { id: string } }>(
    '/modelApi/getModelDetail/:id',
    { schema: detailSchema, schemaErrorFormatter: badModelId, config: { access: 'public' } },
    async (req, reply) => {
      const id = Number(req.params.id);
      const user = await sessions.userOf(req);
      if (user && id === user.id) {
        const detail = await profiles.ownerDetail(user.id);
        if (!detail) return reply.code(404).send({ message: 'You have no model profile yet.' });
        return detail;
      }
      const detail = id <= MAX_ID ? await catalogue.getDetail(id) : undefined;
      if (!detail) return reply.code(404).send({ message: `There is no model ${req.params.id}.` });
      return { ...detail, users: [] };
    },
  );
  app.get('/modelApi/getModelDetail/*', { config: { access: 'public' } }, async (_req, reply) => reply.code(400).send({ message: badModelId().message }));
};

/** The model's own profile API under /tesmora/ and the picture upload at /upload. */
export const modelProfileRoutes: FastifyPluginAsync<FeatureOptions> = async (app, { config }) => {
  await app.register(profileApiRoutes, { prefix: '/tesmora', config });
  await app.register(uploadRoutes, { config });
};
