/*
 * Registers the endpoints around the conversions: feedback, the published version and a few HTML
 * pages. Feedback reaches its store only after passing the schema, and the other answers are built
 * on each request from the options.
 */
import type { FastifyInstance, FastifyReply } from "fastify";
import { feedbackSchema, type FeedbackStore } from "../feedback";
import { privacyPage, storePage } from "../pages";
import { API_BASE } from "./conversion";

export interface InfoRoutesOptions {
  feedback: FeedbackStore;
  publishedVersion: string;
  resultTtlMs: number;
  /**
   * A function, because the routes are registered before the server listens and the address is
   * known only afterwards.
   */
  publicBase: () => string;
}

/** Feedback, the published version, the store pages and the privacy policy. */
export function infoRoutes(app: FastifyInstance, options: InfoRoutesOptions): void {
  const { feedback, publishedVersion, resultTtlMs, publicBase } = options;

  app.post(`${API_BASE}/appFeedback.php`, async (request, reply) => {
    // Refused feedback is not an HTTP error: the body's status of 0 tells it from accepted
    // feedback, with the first schema issue as the message.
    const parsed = feedbackSchema.safeParse(request.body);
    if (!parsed.success) {
      return reply.send({
        status: 0,
        msg: parsed.error.issues[0]?.message ?? "The feedback is not complete.",
      });
    }
    // Stores the schema's output, not the raw request body.
    feedback.add(parsed.data);
    return reply.send({ status: 1, msg: "Thank you for your feedback!" });
  });

  app.get(`${API_BASE}/version`, () => ({
    name: "Pelvane",
    version: publishedVersion,
    stores: { android: `${publicBase()}/store/android`, ios: `${publicBase()}/store/ios` },
  }));

  const html = (reply: FastifyReply, text: string): FastifyReply =>
    reply.type("text/html; charset=utf-8").send(text);
  app.get("/store/android", async (_request, reply) => html(reply, storePage("android", publishedVersion)));
  app.get("/store/ios", async (_request, reply) => html(reply, storePage("ios", publishedVersion)));
  app.get("/privacy", async (_request, reply) => html(reply, privacyPage(resultTtlMs)));
}
