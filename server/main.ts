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

let server: Awaited<ReturnType<typeof startServer>>;
try {
  server = await startServer(config);
} catch (error) {
  // A start that would lose data is refused like a bad setting.
  if (!(error instanceof ConfigError)) throw error;
  console.error(error.message);
  process.exit(error.exitCode);
}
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
