/*
 * Checks feedback submissions and keeps them in a SQLite table. The schema turns raw input into a
 * Feedback value; the store adds the time of receipt and the database assigns the id. The store
 * does not check values again, so input must pass the schema before it reaches add.
 */
import Database from "better-sqlite3";
import { z } from "zod";

/** One accepted submission, the texts exactly as sent. */
export interface FeedbackRow {
  id: number;
  receivedAt: string;
  packageName: string;
  appName: string;
  name: string;
  emailId: string;
  rate: string;
  suggestion: string;
  type: string;
  versionCode: string;
}

/**
 * Text of nothing but spaces counts as missing, yet trimming serves only the check: the accepted
 * value keeps its outer spaces.
 */
const required = (label: string, max: number) =>
  z
    .string({ error: `${label} is missing.` })
    .max(max, `${label} is too long.`)
    .refine((v) => v.trim() !== "", {
      message: `${label} is missing.`,
    });

/** What the feedback form sends; the messages are what the user is shown when it is refused. */
export const feedbackSchema = z.object({
  packageName: required("The application's identifier", 200),
  appName: required("The application's name", 200),
  name: required("The name", 200),
  emailId: required("The e-mail address", 320),
  rate: z
    .union([z.string(), z.number()])
    .transform((value) => String(value))
    .refine((value) => /^[1-5](\.[05])?$/.test(value) && Number(value) >= 1 && Number(value) <= 5, {
      message: "The rating must be between 1.0 and 5.0 in steps of 0.5.",
    }),
  suggestion: z.string({ error: "The suggestion is missing." }).max(10_000, "The suggestion is too long."),
  type: z.enum(["Suggestion", "Requirements"], { error: "The type must be Suggestion or Requirements." }),
  versionCode: z.string({ error: "The version is missing." }).max(50, "The version is too long."),
});

/**
 * The shape after parsing: a rate sent as the number 4 is "4" here. A rate of "5.5" matches the
 * pattern but fails the upper bound.
 */
export type Feedback = z.infer<typeof feedbackSchema>;

/** Feedback in SQLite: one row per accepted submission, written through bound parameters only. */
export class FeedbackStore {
  private readonly db: Database.Database;
  private readonly insert: Database.Statement;

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma("journal_mode = WAL");
    // An existing table is left as it is, so a column added here does not reach older databases.
    this.db.exec(`CREATE TABLE IF NOT EXISTS feedback (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      received_at TEXT NOT NULL,
      package_name TEXT NOT NULL,
      app_name TEXT NOT NULL,
      name TEXT NOT NULL,
      email_id TEXT NOT NULL,
      rate TEXT NOT NULL,
      suggestion TEXT NOT NULL,
      type TEXT NOT NULL,
      version_code TEXT NOT NULL
    )`);
    // Prepared after the table is created, because SQLite resolves table and column names at this
    // point. The @ names must match the keys add passes.
    this.insert = this.db.prepare(
      `INSERT INTO feedback (received_at, package_name, app_name, name, email_id, rate, suggestion, type, version_code)
       VALUES (@receivedAt, @packageName, @appName, @name, @emailId, @rate, @suggestion, @type, @versionCode)`,
    );
  }

  add(feedback: Feedback, receivedAt = new Date()): number {
    const info = this.insert.run({ ...feedback, receivedAt: receivedAt.toISOString() });
    return Number(info.lastInsertRowid);
  }

  /**
   * Loads the whole table, oldest first. The cast is unchecked, so the aliases must stay equal to
   * the field names of FeedbackRow.
   */
  all(): FeedbackRow[] {
    return this.db
      .prepare(
        `SELECT id, received_at AS receivedAt, package_name AS packageName, app_name AS appName, name,
                email_id AS emailId, rate, suggestion, type, version_code AS versionCode
         FROM feedback ORDER BY id`,
      )
      .all() as FeedbackRow[];
  }

  close(): void {
    this.db.close();
  }
}
