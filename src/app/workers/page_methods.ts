import cvModule from "@techstark/opencv-js";
import type { RgbaImage } from "./image_codec";
import { detectPage, readyOpenCv, warpPage, type OpenCv, type Quad } from "./page_detect";
import { transfer } from "./protocol";

let ready: Promise<{ cv: OpenCv }> | undefined;
const opencv = () => (ready ??= readyOpenCv(cvModule));

/** The document camera's worker: OpenCV lives here, so it loads only when the camera opens. */
export const pageMethods = {
  /** Resolves once OpenCV is ready, so the camera can start detecting without a stall. */
  async warmUp(_input: null) {
    await opencv();
    return true;
  },

  async detect(input: { image: RgbaImage }): Promise<Quad | null> {
    const { cv } = await opencv();
    return detectPage(cv, input.image);
  },

  async straighten(input: { image: RgbaImage; quad: Quad }) {
    const { cv } = await opencv();
    const page = warpPage(cv, input.image, input.quad);
    return transfer(page, [page.data.buffer]);
  },
};
