import type { FastifyInstance } from "fastify";
import type { StoreHealth } from "../store_health";

/**
 * For the balancer and the orchestrator: /healthz answers while the process serves; /readyz
 * answers 200 only while both stores answer, else 503 naming which is away (never where it is).
 */
export function healthRoutes(health: StoreHealth) {
  return async function plugin(app: FastifyInstance): Promise<void> {
    app.get("/healthz", async () => ({ status: "ok" }));
    app.get("/readyz", async (_request, reply) => {
      const away = await health.unanswered();
      if (away.length === 0) return { status: "ready" };
      const names = away.join(" and the ");
      return reply.code(503).send({ error: `The ${names} ${away.length > 1 ? "do" : "does"} not answer.` });
    });
  };
}
