// What every route and worker is handed. Here, not in app.ts, so that routes never
// import the file that builds the server from them.
import type { Services } from "./kernel/runner";
import type { Mailer } from "./mail/mailer";
import type { PushRuntime } from "./push";
import type { AfterAnswer } from "./tasks";

export interface AppServices extends Services {
  mailer: Mailer;
  tasks: AfterAnswer;
  push: PushRuntime;
}
