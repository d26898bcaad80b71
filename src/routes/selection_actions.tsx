// The main screen's app bar actions while files are selected.

import Delete from "@mui/icons-material/Delete";
import Edit from "@mui/icons-material/Edit";
import Link from "@mui/icons-material/Link";
import SaveAlt from "@mui/icons-material/SaveAlt";
import SelectAll from "@mui/icons-material/SelectAll";
import { recordFilename } from "../files_list/records";
import { BarAction } from "./bar_action";
import type { QuorvaneRouteState } from "./quorvane_route_state";

export function SelectionActions({
  state,
  count,
  total,
}: {
  state: QuorvaneRouteState;
  count: number;
  total: number;
}) {
  return (
    <>
      {count < total && (
        <BarAction label="Select all the files" onClick={() => state.selectAll()}>
          <SelectAll sx={{ fontSize: 24 }} />
        </BarAction>
      )}
      {count === 1 && (
        <BarAction
          label="Rename this file"
          onClick={() => {
            const code = state.logic.selected[0] as string;
            const record = state.logic.files?.get(code);
            void state.handleFileRename(code, { oldName: record ? recordFilename(record) : "" });
          }}
        >
          <Edit sx={{ fontSize: 24 }} />
        </BarAction>
      )}
      <BarAction
        label="Delete selected file(s)"
        onClick={() =>
          void state.handleFileDelete([...state.logic.selected], {
            onYes: () => state.clearSelection(),
          })
        }
      >
        <Delete sx={{ fontSize: 24 }} />
      </BarAction>
      <BarAction label="Export selected file(s)" onClick={() => void state.exportSelectedFiles()}>
        <SaveAlt sx={{ fontSize: 24 }} />
      </BarAction>
      <BarAction label="Copy links" onClick={() => void state.copySelectedLinks()}>
        <Link sx={{ fontSize: 24 }} />
      </BarAction>
    </>
  );
}
