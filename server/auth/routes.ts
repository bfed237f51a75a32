// HTTP face of the accounts service: JSON under /api/auth/*, the mailed links' pages under /auth/*.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AppError } from '../../model/errors';
import type { Services } from '../context';
import { androidSettings, continueLinks, invalidLinkPage, page, PAGE_HEADERS, resetForm } from './pages';
import { createAuthService, MIN_PASSWORD, type AuthServiceOptions } from './service';
import { bearerToken } from '../http/bearer';
import type { AuthLimits } from './throttle';
import { accountDeletionPage } from './account-deletion-page';

type Body = Record<string, unknown>;

/**
 * A missing body, an array or a bare value becomes an empty object, so handlers can read fields
 * freely; an absent field reaches the service as undefined and is judged there.
 */
function body(request: FastifyRequest): Body {
  const b = request.body;
  return b && typeof b === 'object' && !Array.isArray(b) ? (b as Body) : {};
}

export async function authRoutes(
  app: FastifyInstance,
  opts: { services: Services; limits?: Partial<AuthLimits>; fetch?: AuthServiceOptions['fetch']; wait?: AuthServiceOptions['wait'] },
): Promise<void> {
  const { services } = opts;
  // One service serves all the routes below, so they share its sweep counter as well as its
  // limits.
  const auth = createAuthService(services, { limits: opts.limits, fetch: opts.fetch, wait: opts.wait });
  const token = (request: FastifyRequest) => bearerToken(request.headers.authorization);

  // Fastify has no built-in parser for form posts, so without this the reset form's submission
  // would be refused as an unsupported media type. When a field is repeated, the last value wins.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_req, raw, done) => {
    done(null, Object.fromEntries(new URLSearchParams(String(raw))));
  });

  // Used on answers that carry a session token or an identity, which no cache should keep.
  const noStore = (reply: FastifyReply) => reply.header('cache-control', 'no-store');

  app.post('/api/auth/sign-up', async (request, reply) => {
    const b = body(request);
    return noStore(reply).send(await auth.signUp(b.email, b.password, request.ip));
  });

  app.post('/api/auth/sign-in', async (request, reply) => {
    const b = body(request);
    return noStore(reply).send(await auth.signIn(b.email, b.password, request.ip));
  });

  app.post('/api/auth/facebook', async (request, reply) => {
    return noStore(reply).send(await auth.signInWithFacebook(body(request).accessToken, request.ip));
  });

  app.post('/api/auth/sign-out', async (request) => {
    await auth.signOut(token(request));
    return null;
  });

  app.get('/api/auth/me', async (request, reply) => noStore(reply).send(await auth.me(token(request))));

  app.post('/api/auth/send-verification', async (request) => {
    await auth.sendEmailVerification(token(request), request.ip);
    return null;
  });

  app.post('/api/auth/send-password-reset', async (request) => {
    await auth.sendPasswordResetEmail(body(request).email, request.ip);
    return null;
  });

  // Renews the session's `authAt`. The password and email routes below refuse a session whose last
  // proof is more than five minutes old, so a client calls this first and then makes the change.
  app.post('/api/auth/reauthenticate', async (request) => {
    await auth.reauthenticate(token(request), body(request).password, request.ip);
    return null;
  });

  // The caller's own token keeps working afterwards, because the service moves this session to the
  // raised epoch while the others fall behind.
  app.post('/api/auth/password', async (request) => {
    await auth.updatePassword(token(request), body(request).newPassword);
    return null;
  });

  // Answers the updated identity, with `emailVerified` false because the new address has not been
  // proven yet.
  app.post('/api/auth/email', async (request) => auth.updateEmail(token(request), body(request).newEmail));

  accountDeletionPage(app, services, auth);

  // The mailed links' pages.
  const html = (reply: FastifyReply, status: number, text: string) => reply.code(status).headers(PAGE_HEADERS).send(text);

  app.get('/auth/verify', async (request, reply) => {
    const query = (request.query ?? {}) as Record<string, unknown>;
    // Opening the page uses the link up, so loading the same address again gives the 400 page.
    if (!(await auth.verifyEmail(query.token))) return html(reply, 400, invalidLinkPage('Verify your email'));
    // Without a user-agent header the empty string matches no Android test, and only the web link
    // is offered.
    const next = continueLinks(services.config.publicUrl, request.headers['user-agent'] ?? '', androidSettings(query), 'verified');
    return html(reply, 200, page('Your email has been verified', `<p class="ok" role="status">You can now sign in with your new account.</p>${next}`));
  });

  // Only peeks at the link, so the form can be reloaded and the token is still there for the post
  // to use.
  app.get('/auth/reset', async (request, reply) => {
    const linkToken = ((request.query ?? {}) as Record<string, unknown>).token;
    const email = await auth.resetLinkEmail(linkToken);
    if (!email) return html(reply, 400, invalidLinkPage('Reset your password'));
    return html(reply, 200, resetForm(String(linkToken), email));
  });

  app.post('/auth/reset', async (request, reply) => {
    const b = body(request);
    // Looked up again because the link may have expired or been voided while the form was open;
    // the address is also needed to show the form again with an error.
    const email = await auth.resetLinkEmail(b.token);
    if (!email) return html(reply, 400, invalidLinkPage('Reset your password'));
    const password = typeof b.password === 'string' ? b.password : '';
    // This and the length check come before `resetPassword`, so a typing mistake does not cost the
    // user the link. A password that is not a string was turned into '' above and fails one of the
    // two.
    if (password !== b.repeat) return html(reply, 400, resetForm(String(b.token), email, 'Passwords are not matching'));
    if (password.length < MIN_PASSWORD) {
      return html(reply, 400, resetForm(String(b.token), email, `Password must be at least ${MIN_PASSWORD} characters`));
    }
    try {
      // False means the link stopped being valid after the lookup above, for example when the form
      // was submitted twice and the other request used it first.
      if (!(await auth.resetPassword(b.token, password))) return html(reply, 400, invalidLinkPage('Reset your password'));
    } catch (e) {
      // The service checks the password's shape before it consumes the link, so after a refusal
      // such as 1025 characters the form shown again still holds a usable token.
      if (e instanceof AppError) return html(reply, 400, resetForm(String(b.token), email, e.message));
      throw e;
    }
    // The form carries no Android settings, so the empty query selects the default from
    // `ANDROID_APP`.
    const next = continueLinks(services.config.publicUrl, request.headers['user-agent'] ?? '', androidSettings({}), 'password-changed');
    return html(reply, 200, page('Password changed', `<p class="ok" role="status">You can now sign in with your new password.</p>${next}`));
  });
}
