/*
 * Starts the worker by serving pageMethods to messages arriving on self.
 */
import { exposeWorker } from "./expose";
import { pageMethods } from "./page_methods";

exposeWorker(pageMethods, self);
