/*
 * Reads and changes the signed-in user's own profile and settings. A profile patch is first
 * cleaned and checked on its own, so a malformed field fails before a transaction opens. Rules
 * that depend on stored data, such as a taken username, are checked inside the transaction next to
 * the write. Both patches read the user again before it ends and answer with that row.
 */
import {
  answers,
  type JsonOf,
  ownUserAnswer,
  profileBody,
  settingsAnswer,
  settingsBody,
} from '@tavlinchat/contract';

import type { RoutePlugin } from '../app_context.ts';
import type { Repos } from '../db/async_store.ts';
import type { ProfileChange, SettingsChange } from '../db/repos/users_repo.ts';
import { HttpError } from '../http/errors.ts';
import { isPublicKey, USERNAME_PATTERN } from '../http/formats.ts';
import { cleanBio, cleanName } from '../http/text_hygiene.ts';

const userAnswer = answers({ 200: ownUserAnswer });

/**
 * Compared with the cleaned text's length in UTF-16 units, so many emoji count as two.
 */
export const DISPLAY_NAME_MAX = 64;
export const BIO_MAX = 500;

/** The signed-in user's own profile and settings. */
export const meRoutes: RoutePlugin = async (app, ctx) => {
  const { store, views } = ctx;
  app.addHook('preHandler', ctx.requireUser);

  // Takes the repositories as a parameter so that it works on the plain store and, inside a
  // transaction, sees that transaction's own writes.
  const me = async (repos: Repos, userId: string) => {
    const user = await repos.users.byId(userId);
    // A token whose user is gone is as good as no token.
    if (!user) throw new HttpError(401, 'unauthorized');
    return user;
  };

  app.get('/api/v1/me', { schema: { response: userAnswer } }, async (req) => ({
    user: views.ownUser(await me(store, req.userId)),
  }));

  app.patch('/api/v1/me', { schema: { body: profileBody, response: userAnswer } }, async (req) => {
    const change = profileChange(req.body);
    const user = await store.transaction(async (tx) => {
      if (change.username) {
        const owner = await tx.users.usernameOwner(change.username);
        // Sending one's own current username again is not a conflict.
        if (owner !== undefined && owner !== req.userId) {
          throw new HttpError(409, 'username is taken');
        }
      }
      const before = await me(tx, req.userId);
      // Versions are accepted when a key comes in the same body or one is stored already; with
      // neither, there is no key for them to describe.
      if (
        change.e2eVersions !== undefined &&
        change.publicKey === undefined &&
        !before.public_key
      ) {
        throw new HttpError(400, 'e2eVersions describe a publicKey: publish one with them');
      }
      await tx.users.updateProfile(req.userId, change);
      return me(tx, req.userId);
    });
    return { user: views.ownUser(user) };
  });

  app.patch(
    '/api/v1/me/settings',
    {
      schema: {
        body: settingsBody,
        response: answers({ 200: settingsAnswer }),
      },
    },
    async (req) => {
      const change: SettingsChange = {
        ...req.body,
        accentColor: req.body.accentColor?.toUpperCase(),
      };
      const user = await store.transaction(async (tx) => {
        // Read only for its check: a user who is gone gets a 401 before the update runs.
        await me(tx, req.userId);
        await tx.users.updateSettings(req.userId, change);
        return me(tx, req.userId);
      });
      // Runs after the transaction, and only if the body named this setting.
      if (change.invisibleMode !== undefined) ctx.presence.settingsChanged(req.userId);
      return { settings: views.settings(user) };
    },
  );
};

/** Cleans and trims the texts; an empty name or a bio left empty clears it. */
function profileChange(body: JsonOf<typeof profileBody>): ProfileChange {
  // Fields missing from the body stay missing here, while null stands for a cleared value.
  const change: ProfileChange = {};
  if (body.displayName !== undefined) {
    const name = cleanName(body.displayName);
    // An empty name clears it; one made only of invisible characters would look empty instead.
    if (name === '' && body.displayName.trim() !== '') {
      throw new HttpError(400, 'displayName must show at least one character');
    }
    if (name.length > DISPLAY_NAME_MAX) {
      throw new HttpError(400, `displayName must have at most ${DISPLAY_NAME_MAX} characters`);
    }
    change.displayName = name || null;
  }
  if (body.bio !== undefined) {
    // A bio that cleans to nothing is cleared without an error, unlike a name of invisible
    // characters.
    const bio = cleanBio(body.bio);
    if (bio.length > BIO_MAX)
      throw new HttpError(400, `bio must have at most ${BIO_MAX} characters`);
    change.bio = bio || null;
  }
  if (body.username !== undefined) {
    const username = body.username.trim();
    if (!USERNAME_PATTERN.test(username)) {
      throw new HttpError(400, 'username must be 3 to 32 Latin letters, digits or underscores');
    }
    change.username = username;
  }
  if (body.publicKey !== undefined) {
    if (!isPublicKey(body.publicKey)) {
      throw new HttpError(400, 'publicKey must be 32 bytes in Base64 (44 characters)');
    }
    change.publicKey = body.publicKey;
    // A new key says nothing of what the old one's owner read.
    change.e2eVersions = null;
  }
  // Must follow the key branch, which sets the versions to null. With a new key and versions in
  // one body, the versions given here win; in the reverse order they would be lost.
  if (body.e2eVersions !== undefined) change.e2eVersions = body.e2eVersions;
  return change;
}
