import type { FastifyInstance } from "fastify";

/**
 * The installed app's share target posts to "/share-target/", where its service worker takes the
 * files. A post that reaches the service found no service worker (the app was never opened in
 * this browser): it is sent back to the app with a notice at once, its body never read or kept.
 */
export async function shareTargetRoute(app: FastifyInstance): Promise<void> {
  app.post("/share-target/", {
    // Answered before the body parser runs; the connection closes, so the unread body goes with it.
    onRequest: (_request, reply, done) => {
      void reply
        .code(303)
        .header("location", "/?notice=share-needs-app")
        .header("cache-control", "no-store")
        .header("connection", "close")
        .send();
      done();
    },
    handler: async () => undefined,
  });
}
