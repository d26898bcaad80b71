// Every flow of the main screen, as one chunk: it loads once the list is on screen, so the
// first screen carries none of them.

// What the flows show while the service may be out of reach comes with them, not later,
// when its chunk may not be fetched: the snack bar, and the tile of an upload that waits (with
// its progress bar), the worker that makes it wait and the resumable upload that goes on.
import "@mui/material/LinearProgress";
import "../../shell/shell_snack_bar";
import "../../uploads/upload_worker";
import "../../web_api_wrapper/service_requests";
import "../../web_api_wrapper/tus_engine";
import "../upload_tile";

export { watchAppUpdates } from "./app_update_flow";
export { copySelectedLinks } from "./copy_flow";
export { offerHandedFiles, offerWaitingFiles } from "./handed_files_flow";
export { exportAllFiles, exportSelectedFiles, importFilesList } from "./import_export_flow";
export { importLaunchLink, watchLaunchLinks } from "./launch_link_flow";
export { refreshAllFiles, refreshFile, removeFromList } from "./refresh_flow";
export { handleFileDelete, handleFileRename } from "./rename_delete_flow";
export { watchSaveFailures } from "./save_failure_flow";
export {
  checkConnection,
  checkServiceStatus,
  recheckService,
  uploadsWaitForService,
  watchPageShown,
} from "./status_watch";
export { announceWhenStored } from "./upload_done_flow";
export { uploadFile } from "./upload_flow";
export { cancelUpload, dismissFailedUpload, retryUpload } from "./upload_tile_flow";
