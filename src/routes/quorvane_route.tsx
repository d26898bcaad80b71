// The main screen: app bar (normal, search and selection mode), the files grid and the upload
// button; files dropped on it or pasted into it are offered for upload.

import Close from "@mui/icons-material/Close";
import CloudUpload from "@mui/icons-material/CloudUpload";
import MoreVert from "@mui/icons-material/MoreVert";
import Search from "@mui/icons-material/Search";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Fab from "@mui/material/Fab";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import {
  memo,
  type RefObject,
  startTransition,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { checkServiceBaseUrl, serviceBaseUrl } from "../common/service_config";
import { deferredComponent } from "../shell/deferred_component";
import { LinearProgress } from "../shell/deferred_progress";
import { DeferredTooltip } from "../shell/deferred_tooltip";
import { useShell } from "../shell/shell_context";
import { useBackStop } from "../shell/use_back_stop";
import { useAppParts } from "./app_parts_context";
import { BarAction } from "./bar_action";
import { DropZone, useHandedFiles } from "./file_drop_zone";
import { FilesGrid } from "./files_grid";
import { SEARCH_LABEL } from "./first_screen_messages";
import { noMatchText, visibleFiles } from "./flows/search_sort";
import { isTyping, selectionCommand } from "./grid_keys";
import { QuorvaneRouteContext } from "./quorvane_route_context";
import { QuorvaneRouteState } from "./quorvane_route_state";

// Read by assistive technology, not shown.
const visuallyHidden = {
  position: "absolute",
  width: 1,
  height: 1,
  overflow: "hidden",
  clipPath: "inset(50%)",
  whiteSpace: "nowrap",
} as const;

/** Stroke width 4 at any size: MUI measures thickness in a 44-unit box. */
const thicknessFor = (size: number) => (4 * 44) / size;

export function QuorvaneRoute() {
  const shell = useShell();
  const app = useAppParts();
  const [drawn] = useState(whenDrawn);
  const [state] = useState(() => {
    // The store's answer comes while the rest of the page is drawn.
    app.logic.readFilesAhead();
    return new QuorvaneRouteState({
      app,
      shell,
      serviceAddressProblem: checkServiceBaseUrl(serviceBaseUrl()),
      listDrawn: drawn.promise,
    });
  });
  useSyncExternalStore(state.subscribe, state.getVersion);
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  const root = useRef<HTMLDivElement>(null);
  const { dragging, dropProps } = useHandedFiles(state, root);
  const listShown = useListShown(state);
  useSelectionKeys(state, root);

  return (
    <QuorvaneRouteContext.Provider value={state}>
      <Box
        ref={root}
        {...dropProps}
        sx={{ display: "flex", flexDirection: "column", height: "100%", position: "relative" }}
      >
        <MainAppBar
          state={state}
          count={state.logic.selected.length}
          total={state.logic.files?.size ?? 0}
          searchText={state.searchText}
        />
        <RefreshProgressBar state={state} />
        <Box component="main" sx={{ flex: 1, minHeight: 0, position: "relative" }}>
          {listShown ? (
            <ShownFiles state={state} onDrawn={drawn.resolve} />
          ) : (
            <Box
              sx={{ position: "absolute", inset: 0, display: "grid", placeItems: "center" }}
              aria-label="Loading files"
            >
              <Box sx={{ width: 100, height: 100 }}>
                <CircularProgress
                  size={100}
                  thickness={thicknessFor(100)}
                  aria-label="Loading files"
                />
              </Box>
            </Box>
          )}
        </Box>
        {listShown && <UploadButton state={state} />}
        {dragging && <DropZone />}
      </Box>
    </QuorvaneRouteContext.Provider>
  );
}

/** Delete and select-all keys, while the main screen is the page in front and no field has them. */
function useSelectionKeys(state: QuorvaneRouteState, root: RefObject<HTMLDivElement | null>) {
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      const screen = root.current;
      if (!screen || event.defaultPrevented || isTyping(event.target)) return;
      // A page or dialog over the screen has the keys.
      const target = event.target instanceof Node ? event.target : null;
      if (target !== document.body && !screen.contains(target)) return;
      if (screen.closest("[inert]")) return;
      const command = selectionCommand(event);
      if (command === null || state.logic.files == null) return;
      event.preventDefault();
      if (command === "selectAll") state.selectAll();
      else if (state.logic.selected.length > 0) {
        void state.handleFileDelete([...state.logic.selected], {
          onYes: () => state.clearSelection(),
        });
      }
    };
    document.addEventListener("keydown", onKeyDown);
    return () => document.removeEventListener("keydown", onKeyDown);
  }, [state, root]);
}

/**
 * Whether the grid and the upload button are drawn: once the list is read. Their first
 * drawing is a transition, which React renders in slices between which the page stays
 * responsive; on a phone's CPU it would otherwise be one long task right after start.
 */
function useListShown(state: QuorvaneRouteState): boolean {
  const read = state.logic.files != null;
  const [shown, setShown] = useState(read);
  useEffect(() => {
    if (read && !shown) startTransition(() => setShown(true));
  }, [read, shown]);
  return read && shown;
}

function whenDrawn(): { promise: Promise<void>; resolve: () => void } {
  let resolve = () => {};
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

function ShownFiles({ state, onDrawn }: { state: QuorvaneRouteState; onDrawn: () => void }) {
  useEffect(onDrawn, [onDrawn]);
  const files = state.logic.files ?? new Map();
  const query = state.searchText ?? "";
  const stored = visibleFiles(files, { query, sort: state.settings.filesSort });
  const searching = query.trim() !== "" && files.size > 0;
  return <FilesGrid stored={stored} emptyText={searching ? noMatchText(query) : undefined} />;
}

function RefreshProgressBar({ state }: { state: QuorvaneRouteState }) {
  const progress = state.refreshProgress;
  if (!progress) return null;
  return (
    <LinearProgress
      variant="determinate"
      value={(100 * progress.done) / progress.total}
      aria-label="Refreshing from service"
    />
  );
}

interface AppBarProps {
  state: QuorvaneRouteState;
  count: number;
  total: number;
  searchText: string | null;
}

// Drawn again only when what it shows changes: not when the list is first read, say, or the
// grid changes.
const MainAppBar = memo(function MainAppBar({ state, count, total, searchText }: AppBarProps) {
  const title = count === 0 ? "Quorvane" : `${count} file${count >= 2 ? "s" : ""} selected`;
  if (count === 0 && searchText !== null) {
    return (
      <AppBar position="static" enableColorOnDark>
        <Toolbar>
          {/* The field takes the title's place on screen, not in the page's outline. */}
          <Typography component="h1" sx={visuallyHidden}>
            {title}
          </Typography>
          <SearchBar state={state} value={searchText} />
        </Toolbar>
      </AppBar>
    );
  }
  return (
    <AppBar position="static" enableColorOnDark>
      <Toolbar>
        {count > 0 && (
          <IconButton
            edge="start"
            color="inherit"
            aria-label="Clear selection"
            onClick={() => state.clearSelection()}
            sx={{ mr: 1 }}
          >
            <Close sx={{ fontSize: 24 }} />
          </IconButton>
        )}
        <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }} noWrap>
          {title}
        </Typography>
        {count > 0 ? (
          <SelectionActions state={state} count={count} total={total} />
        ) : (
          <>
            <BarAction label={SEARCH_LABEL} onClick={() => state.openSearch()}>
              <Search />
            </BarAction>
            <MainMenu state={state} />
          </>
        )}
      </Toolbar>
    </AppBar>
  );
});

// Drawn in selection mode only.
const SelectionActions = deferredComponent(() =>
  import("./selection_actions").then((module) => module.SelectionActions),
);

// Shown once a search is opened.
const SearchBar = deferredComponent(() =>
  import("./search_bar").then((module) => module.SearchBar),
);

const MainMenuLists = deferredComponent(() =>
  import("./main_menu_list").then((module) => module.MainMenuLists),
);

function MainMenu({ state }: { state: QuorvaneRouteState }) {
  const [open, setOpen] = useState(false);
  const [sortOpen, setSortOpen] = useState(false);
  // The menus' code comes with the first opening; they then stay for their closing animation.
  const [opened, setOpened] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  // Back closes an open menu, not the app.
  const closeBackLayer = useBackStop(open, () => setOpen(false));
  useBackStop(sortOpen, () => setSortOpen(false));
  return (
    <>
      <DeferredTooltip title="Show menu">
        <IconButton
          ref={button}
          edge="end"
          color="inherit"
          aria-label="Show menu"
          aria-haspopup="menu"
          aria-expanded={open ? true : undefined}
          onClick={() => {
            setOpen(true);
            setOpened(true);
          }}
        >
          <MoreVert />
        </IconButton>
      </DeferredTooltip>
      {opened && (
        <MainMenuLists
          state={state}
          anchor={() => button.current as HTMLElement}
          open={open}
          setOpen={setOpen}
          sortOpen={sortOpen}
          setSortOpen={setSortOpen}
          closeBackLayer={closeBackLayer}
        />
      )}
    </>
  );
}

function UploadButton({ state }: { state: QuorvaneRouteState }) {
  const serviceUp = useSyncExternalStore(state.subscribeStatus, () => state._serviceUp);
  const theme = state.settings.fabTheme;
  if (!state.logic.files || (theme !== "extended" && theme !== "compact")) return null;
  const icon = serviceUp ? (
    <CloudUpload />
  ) : (
    <CircularProgress
      size={24}
      thickness={thicknessFor(24)}
      color="inherit"
      aria-label="Checking the service"
    />
  );
  const place =
    theme === "extended" ? { left: "50%", transform: "translateX(-50%)" } : { insetInlineEnd: 16 };
  return (
    <Fab
      variant={theme === "extended" ? "extended" : "circular"}
      aria-label={theme === "compact" ? "Upload" : undefined}
      data-testid="upload-button"
      data-service-up={serviceUp}
      onClick={() => void state._uploadFile()}
      sx={{
        position: "fixed",
        bottom: 16,
        ...place,
        ...(theme === "compact" ? { width: 56, height: 56 } : { gap: 1 }),
      }}
    >
      {icon}
      {theme === "extended" && "UPLOAD"}
    </Fab>
  );
}
