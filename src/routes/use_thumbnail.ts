// The kept picture of a file, as an address an <img> can show, while the tile (or page) that
// asks for it is mounted: only tiles in view hold one, so a long list costs no more.

import { useContext, useEffect, useState } from "react";
import { pictureKind } from "../platform/thumbnails";
import { AppPartsContext } from "./app_parts_context";

/** The picture's object URL, or null while there is none (other files keep their icon). */
export function useThumbnail(deleteCode: string, filename: string, wanted = true): string | null {
  const [shown, setShown] = useState<{ code: string; url: string } | null>(null);
  const drawable = wanted && pictureKind(filename) !== null;
  // Drawn outside the app (a test of the widget alone): icons only.
  const app = useContext(AppPartsContext);
  useEffect(() => {
    const thumbnails = app?.platform.thumbnails;
    const shelf = app?.logic.thumbnails;
    if (!drawable || !thumbnails || !shelf) return;
    let url: string | null = null;
    let live = true;
    const load = () => {
      thumbnails
        .get(deleteCode)
        .then((picture) => {
          if (!live || !picture || url) return;
          url = URL.createObjectURL(picture);
          setShown({ code: deleteCode, url });
        })
        .catch(() => {});
    };
    load();
    // A just-finished upload's tile may ask before its picture is kept.
    const stop = shelf.onKept((code) => {
      if (code === deleteCode) load();
    });
    return () => {
      live = false;
      stop();
      if (url) URL.revokeObjectURL(url);
      setShown(null);
    };
  }, [app, deleteCode, drawable]);
  return shown?.code === deleteCode ? shown.url : null;
}
