import { existsSync } from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import type { HostServer } from "./server";

export interface AppFileOptions {
  /** The built app (index.html and its chunks). */
  appDir: string;
  /** The image assets the screens name. */
  assetsDir: string;
}

/** The built app at "/" and the images at "/assets/"; a plain sentence while the app is not built. */
export async function appFileRoutes<S extends HostServer>(
  app: FastifyInstance<S>,
  { appDir, assetsDir }: AppFileOptions,
): Promise<void> {
  const assetRoots = [assetsDir, path.join(appDir, "assets")].filter((dir) => existsSync(dir));
  if (assetRoots.length > 0) {
    await app.register(fastifyStatic, {
      root: assetRoots,
      prefix: "/assets/",
      decorateReply: false,
      index: false,
      dotfiles: "deny",
    });
  }
  if (existsSync(path.join(appDir, "index.html"))) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: "/",
      decorateReply: false,
      wildcard: false,
      dotfiles: "deny",
    });
  } else {
    app.get("/", (_request, reply) =>
      reply
        .type("text/plain; charset=utf-8")
        .send("The app is not built yet: run npm run build, then reload this page."),
    );
  }
}
