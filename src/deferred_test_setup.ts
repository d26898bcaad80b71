import { beforeAll } from "vitest";
import { loadDeferredParts } from "./common/deferred_module";

// The app fetches its deferred chunks right after the first frame; code under test sees them
// loaded, as a user does.
beforeAll(() => loadDeferredParts());
