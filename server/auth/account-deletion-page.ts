// The web page that deletes an account after sign-in, for members without the app (the store
// listing links to it). It signs in with the password (throttled like every sign-in) and runs
// the same operation as the app, with the session just opened.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { DELETION_EFFECTS, DELETION_PAGE_PATH } from '../../model/accountDeletion';
import { AppError } from '../../model/errors';
import type { Services } from '../context';
import { escapeHtml } from '../http/html';
import { runOperation } from '../operations/runner';
import { page, PAGE_HEADERS } from './pages';
import type { AuthService } from './service';

const TITLE = 'Delete your account';

/**
 * Used both for the first view and for each refusal, with the reason on top. The typed address is
 * not filled in again. The effects and the error are escaped because they are placed into the
 * markup as text.
 */
function form(error = ''): string {
  const effects = DELETION_EFFECTS.map((e) => `<li>${escapeHtml(e)}</li>`).join('');
  return page(
    TITLE,
    `<ul>${effects}</ul>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="${DELETION_PAGE_PATH}">
<label>Email<input type="email" name="email" autocomplete="email" required data-testid="delete-email" aria-label="Email"></label>
<label>Password<input type="password" name="password" autocomplete="current-password" required data-testid="delete-password" aria-label="Password"></label>
<label><input type="checkbox" name="confirm" value="yes" required data-testid="delete-confirm" style="width:auto"> I understand that this cannot be undone</label>
<p><button type="submit" data-testid="delete-submit" aria-label="Delete my account">Delete my account</button></p>
</form>
<p>Signed in with Facebook? Delete your account in the app: Setting, then "Delete account".</p>`,
  );
}

export function accountDeletionPage(app: FastifyInstance, services: Services, auth: AuthService): void {
  const html = (reply: FastifyReply, status: number, text: string) => reply.code(status).headers(PAGE_HEADERS).send(text);

  app.get(DELETION_PAGE_PATH, async (_request, reply) => html(reply, 200, form()));

  app.post(DELETION_PAGE_PATH, async (request, reply) => {
    // A post with no body, or one that did not parse to an object, becomes an empty record and is
    // refused by the confirmation check instead of throwing on a property read.
    const b = (request.body && typeof request.body === 'object' ? request.body : {}) as Record<string, unknown>;
    // Checked before signing in, so an unconfirmed post opens no session and does not count as a
    // sign-in attempt.
    if (b.confirm !== 'yes') return html(reply, 400, form('Please confirm that you understand.'));
    try {
      const { token } = await auth.signIn(b.email, b.password, request.ip);
      // The operation needs a caller, not a token, so the session just opened is resolved in the
      // same way as one from the app.
      const caller = await services.sessions.callerFor(token);
      if (!caller) throw new AppError('unauthenticated', 'Please try again.');
      await runOperation(services, caller, 'deleteAccount', {});
    } catch (e) {
      if (e instanceof AppError) {
        // An unknown address and a wrong password get the same sentence, so the page does not tell
        // which one it was. Throttling keeps its own message, as the member has to know to wait.
        const text = e.code.startsWith('auth/') ? 'The email or password is not right.' : e.message;
        return html(reply, 400, form(e.code === 'auth/too-many-requests' ? e.message : text));
      }
      // Anything but an AppError is unexpected and goes on to fastify's error handling instead of
      // being shown as a form mistake.
      throw e;
    }
    return html(reply, 200, page('Your account was deleted', '<p class="ok" role="status" data-testid="deleted">Your account and your data have been deleted.</p>'));
  });
}
