// The main screen's app bar while a search is open: a way back, the field, and a clear button
// that also closes the search.

import ArrowBack from "@mui/icons-material/ArrowBack";
import Close from "@mui/icons-material/Close";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import { DeferredTooltip } from "../shell/deferred_tooltip";
import { SEARCH_LABEL } from "./messages";
import type { QuorvaneRouteState } from "./quorvane_route_state";

export function SearchBar({ state, value }: { state: QuorvaneRouteState; value: string }) {
  return (
    <>
      <DeferredTooltip title="Close search">
        <IconButton
          edge="start"
          color="inherit"
          aria-label="Close search"
          onClick={() => state.closeSearch()}
          sx={{ mr: 1 }}
        >
          <ArrowBack />
        </IconButton>
      </DeferredTooltip>
      <InputBase
        autoFocus
        type="search"
        value={value}
        placeholder={SEARCH_LABEL}
        onChange={(event) => state.setSearchText(event.target.value)}
        onKeyDown={(event) => {
          if (event.key !== "Escape") return;
          // Escape closes the search, and nothing beneath it.
          event.preventDefault();
          event.stopPropagation();
          state.closeSearch();
        }}
        inputProps={{ "aria-label": SEARCH_LABEL, enterKeyHint: "search" }}
        sx={{
          flex: 1,
          minWidth: 0,
          color: "inherit",
          fontSize: 18,
          // The browser's own clear cross would duplicate ours.
          "& input::-webkit-search-cancel-button": { display: "none" },
        }}
      />
      {value !== "" && (
        <DeferredTooltip title="Clear search">
          <IconButton
            edge="end"
            color="inherit"
            aria-label="Clear search"
            onClick={() => state.closeSearch()}
          >
            <Close />
          </IconButton>
        </DeferredTooltip>
      )}
    </>
  );
}
