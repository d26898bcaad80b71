// Command-line entry, compiled to dist-server/main.js: `node dist-server/main.js [--flag=value ...]`
// (npm start builds and runs it).
import { startServer } from "./app";
import { ConfigError, parseConfig } from "./config";

let config: ReturnType<typeof parseConfig>;
try {
  config = parseConfig(process.argv.slice(2), process.env);
} catch (error) {
  if (!(error instanceof ConfigError)) throw error;
  (error.exitCode === 0 ? console.log : console.error)(error.message);
  process.exit(error.exitCode);
}

const server = await startServer(config);
console.log(`Quorvane is running at ${config.publicUrl ?? server.url}/`);

let stopping = false;
async function stop(signal: string): Promise<void> {
  if (stopping) return;
  stopping = true;
  console.log(`${signal}: stopping`);
  try {
    await server.close();
    process.exit(0);
  } catch (error) {
    console.error(error);
    process.exit(1);
  }
}
process.on("SIGINT", () => void stop("SIGINT"));
process.on("SIGTERM", () => void stop("SIGTERM"));
