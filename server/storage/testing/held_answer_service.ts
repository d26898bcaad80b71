// The service on a data folder whose upload answers never go out: it prints "stored" once an
// upload is committed and then waits, so that a test can kill it between commit and answer.
// Run: node --import tsx server/storage/testing/held_answer_service.ts <data folder>
import { startServer } from "../../app";

const dataDir = process.argv[2];
if (!dataDir) throw new Error("usage: held_answer_service.ts <data folder>");
const server = await startServer(
  { dataDir, port: 0, host: "127.0.0.1" },
  {
    beforeUploadAnswer: () => {
      console.log("stored");
      return new Promise(() => {});
    },
  },
);
console.log(`listening at ${server.url}`);
