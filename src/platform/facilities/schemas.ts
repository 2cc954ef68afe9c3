import { z } from "zod";
import { PERMISSION_KINDS, type PrefValue } from "../types";

/** Argument schemas that several facilities share. */

/** A virtual path of the phone; the host checks where it leads. */
export const vpath = z.string().max(4096);

/** Free text from the app (log lines, messages). */
export const text = z.string().max(1_000_000);

/** An option object a caller may leave out. */
export const flags = <T extends z.ZodRawShape>(shape: T) => z.strictObject(shape).nullish();

export const prefValueSchema: z.ZodType<PrefValue> = z.discriminatedUnion("type", [
  z.strictObject({ type: z.literal("string"), value: z.string() }),
  z.strictObject({ type: z.literal("bool"), value: z.boolean() }),
  z.strictObject({
    type: z.literal("int"),
    value: z.number().int().refine(Number.isSafeInteger, "not a safe integer"),
  }),
  z.strictObject({
    type: z.literal("double"),
    value: z.number().refine(Number.isFinite, "not a finite number"),
  }),
  z.strictObject({ type: z.literal("stringList"), value: z.array(z.string()) }),
]);

export const permissionKindSchema = z.enum(PERMISSION_KINDS);
export const permissionStateSchema = z.enum(["granted", "denied", "undetermined"]);
