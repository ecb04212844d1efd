// A view whose code is left out of the first view: it loads on first use, or before it when
// start-up preloads it, and is drawn at once when its code is in. A load that fails shows what
// went wrong with a way to try again, not a blank page.
import { Box, Button, Typography } from "@mui/material";
import { type ComponentType, useEffect, useState } from "react";
import { translate } from "../../models/translate";
import { debugPrint, errText } from "../../base/log";

/** The code of one such view, loaded once; a failed load is tried again when next asked for. */
export class LazyCode<P extends object> {
  private view: ComponentType<P> | undefined;
  private loading: Promise<ComponentType<P>> | undefined;

  /** `what` names the view in the log line and the error of a failed load. */
  constructor(
    readonly what: string,
    private readonly load: () => Promise<ComponentType<P>>,
  ) {}

  /** The view, once its code is in. */
  get loaded(): ComponentType<P> | undefined {
    return this.view;
  }

  get(): Promise<ComponentType<P>> {
    this.loading ??= this.load().then(
      (view) => {
        this.view = view;
        return view;
      },
      (e: unknown) => {
        this.loading = undefined;
        debugPrint(`the code of ${this.what} did not load: ${errText(e)}`);
        throw e;
      },
    );
    return this.loading;
  }

  /** Starts loading; a failure is left for the view to show when it is asked for. */
  preload(): void {
    this.get().catch(() => {});
  }
}

/**
 * Draws the view of `code` with `props`: nothing while its code loads, an error where it fails
 * (nothing with `quiet`, for a part such as a page's actions whose page shows the error).
 */
export function LazyView<P extends object>({
  code,
  props,
  quiet = false,
}: {
  code: LazyCode<P>;
  props: P;
  quiet?: boolean;
}) {
  const [failure, setFailure] = useState<{ error: unknown } | null>(null);
  const [, setLoads] = useState(0);
  useEffect(() => {
    if (code.loaded || failure) return;
    let alive = true;
    code.get().then(
      () => alive && setLoads((n) => n + 1),
      (error: unknown) => alive && setFailure({ error }),
    );
    return () => {
      alive = false;
    };
  }, [code, failure]);
  const Loaded = code.loaded;
  if (Loaded) return <Loaded {...props} />;
  if (failure && !quiet)
    return <LoadFailed what={code.what} error={failure.error} onRetry={() => setFailure(null)} />;
  return null;
}

function LoadFailed({ what, error, onRetry }: { what: string; error: unknown; onRetry: () => void }) {
  return (
    <Box
      role="alert"
      sx={{
        p: 3,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 1.5,
        textAlign: "center",
      }}
    >
      <Typography sx={{ fontWeight: "bold" }}>{`The code of ${what} did not load`}</Typography>
      <Typography sx={{ fontSize: 14, color: "rgba(0,0,0,0.6)", wordBreak: "break-word" }}>
        {errText(error)}
      </Typography>
      <Button variant="outlined" onClick={onRetry}>
        {translate("Retry")}
      </Button>
    </Box>
  );
}
