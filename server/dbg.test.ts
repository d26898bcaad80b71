import { request as httpRequest } from "node:http";
import { it } from "vitest";
import { startTestServer, storedFiles } from "./test_support";

it("dbg", async () => {
  const server = await startTestServer({ maxFileSize: 1000, logLevel: "info" });
  const payload = Buffer.from([
    45, 45, 102, 117, 122, 122, 66, 111, 117, 110, 100, 97, 114, 121, 55, 77, 65, 52, 89, 87, 120,
    107, 13, 10, 67, 111, 110, 116, 101, 110, 116, 45, 68, 105, 115, 112, 111, 115, 105, 116, 105,
    111, 110, 58, 32, 102, 111, 114, 109, 45, 100, 97, 116, 97, 59, 32, 110, 97, 109, 101, 61, 34,
    102, 105, 108, 101, 95, 115, 105, 122, 101, 34, 13, 10, 13, 10, 50, 52, 13, 10, 45, 45, 102,
    117, 122, 122, 66, 111, 117, 110, 100, 97, 114, 121, 55, 77, 65, 52, 89, 87, 120, 107, 13, 10,
    67, 111, 110, 116, 101, 110, 116, 45, 68, 105, 115, 112, 111, 115, 105, 116, 105, 111, 110, 58,
    32, 102, 111, 114, 109, 45, 100, 97, 116, 97, 59, 32, 110, 97, 109, 101, 61, 34, 102, 105, 108,
    101, 95, 117, 112, 108, 111, 97, 100, 34, 59, 32, 102, 105, 108, 101, 110, 97, 109, 101, 61, 34,
    34, 13, 10, 67, 111, 110, 116, 101, 110, 116, 45, 84, 121, 112, 101, 58, 32, 97, 112, 112, 108,
    105, 99, 97, 116, 105, 111, 110, 47, 111, 99, 116, 101, 116, 45, 115, 116, 114, 101, 97, 109,
    13, 10, 13, 10, 13, 10, 45, 45, 102, 117, 122, 122, 66, 111, 117, 110, 100, 97, 114, 121, 55,
    77, 65, 52, 89, 87, 120, 107, 13, 10,
  ]);
  const answer = await new Promise<string>((resolve) => {
    const r = httpRequest(`${server.url}/upload`, {
      method: "POST",
      headers: {
        "content-type": "multipart/form-data; boundary=fuzzBoundary7MA4YWxk",
        "content-length": payload.length,
      },
    });
    r.on("response", (res) => {
      let t = "";
      res.on("data", (c) => {
        t += c;
      });
      res.on("end", () => resolve(`${res.statusCode} ${t}`));
    });
    r.end(payload);
  });
  console.error("answer", answer);
  for (let i = 0; i < 4; i++) {
    console.error(JSON.stringify(await storedFiles(server.dataDir)));
    await new Promise((r) => setTimeout(r, 300));
  }
  await server.close();
}, 20000);
