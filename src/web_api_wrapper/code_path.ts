// A delete code as one path segment. Only what would change which resource the path names is
// escaped, so the codes of any service that works today are sent exactly as before.

import { isSendableCode } from "../files_list/records";
import { ServiceRequestError } from "./service_request_error";

// "/" and "\" (which URLs take for "/") split the segment, "?" and "#" end the path, "%"
// would let the code carry escapes of its own. URL parsing drops tabs and line breaks and
// trims spaces and controls at the end; escaping them is what the parser does to the rest.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are escaped here
const PATH_CHANGING = /[/\\?#%\u0000-\u0020\u007f]/g;

function percentEncoded(character: string): string {
  return `%${character.charCodeAt(0).toString(16).toUpperCase().padStart(2, "0")}`;
}

/** The code as a path segment; fails for a code that no path segment can carry. */
export function codePath(code: string): string {
  if (!isSendableCode(code)) {
    throw new ServiceRequestError(
      "This delete code cannot be sent to the service.",
      "ERR_BAD_CODE",
    );
  }
  return code.replace(PATH_CHANGING, percentEncoded);
}
