// The signed-in user's settings, read and saved.
import type { FastifyInstance } from 'fastify';
import { ROUTES } from '../src/core/domain/routes';
import { fail, say } from './answers';
import { badSettingsField, type createSettings, type SettingsInput } from './settings';
import { signedIn } from './signed-in';

export interface SettingsRouteDeps {
  /**
   * Called inside each handler, so the settings object is looked up per request, not at
   * registration.
   */
  settings: () => ReturnType<typeof createSettings>;
}

export function registerSettingsRoutes(api: FastifyInstance, deps: SettingsRouteDeps): void {
  // A user with no stored row still gets a full answer, built from the defaults.
  api.get('/settings', async (request) => ({ success: true, settings: await deps.settings().get(signedIn(request).id) }));

  api.post<{ Body: SettingsInput }>('/settings', { schema: { body: ROUTES.saveSettings.body } }, async (request, reply) => {
    // Must run before the save: a week_start of "1e400" arrives as Infinity and is answered with
    // 422 naming body/week_start.
    const bad = badSettingsField(request.body);
    if (bad) return fail(reply, 422, 'validation', say(request, 'validation', { detail: `body/${bad}` }), { field: bad, code: 'out_of_range' });
    return { success: true, settings: await deps.settings().save(signedIn(request).id, request.body) };
  });
}
