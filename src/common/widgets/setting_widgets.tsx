// The custom image quality control, shared by the display defaults of new sessions and by a
// running session's quality dialog (each passes its own setters).
import { Box, Checkbox, FormControlLabel, Slider, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { translate } from "../../models/translate";
import { TimeoutSlot } from "../../base/timeout_slot";

/** Stores a value; a promise it gives back rejects when the value was not taken. */
export type NumberSetter = (value: number) => unknown;

/**
 * Hands a setter the latest value once no further change came for a second. When the setter
 * refuses a value, the value last taken is held again and handed to `onRefused`.
 */
export class ValueReporter {
  private readonly timer = new TimeoutSlot();
  private taken: number;

  constructor(
    private held: number,
    private readonly setter: () => NumberSetter | undefined,
    private readonly delayMs = 1000,
    private readonly onRefused?: (taken: number) => void,
  ) {
    this.taken = held;
  }

  report(value: number): void {
    if (value === this.held) return;
    this.held = value;
    this.timer.set(this.delayMs, () => this.send());
  }

  /** Hands over a value still waiting, now. */
  flush(): void {
    if (!this.timer.pending) return;
    this.timer.cancel();
    this.send();
  }

  private send(): void {
    const setter = this.setter();
    if (!setter) return;
    const value = this.held;
    const answer = setter(value);
    if (!(answer instanceof Promise)) {
      this.taken = value;
      return;
    }
    answer.then(
      () => {
        this.taken = value;
      },
      () => {
        // A newer value already on its way decides what is shown.
        if (this.timer.pending || this.held !== value) return;
        this.held = this.taken;
        this.onRefused?.(this.taken);
      },
    );
  }
}

// A long translated label wraps instead of squeezing the slider to nothing.
const sliderSx = { flex: 1, minWidth: "50%" } as const;
const labelSx = { minWidth: 56, overflowWrap: "anywhere" } as const;

const validNumber = (v: number, lo: number, hi: number, fallback: number) =>
  Number.isFinite(v) && v >= lo && v <= hi ? v : fallback;

export interface CustomImageQualityProps {
  fpsSetter?: NumberSetter;
  qualitySetter?: NumberSetter;
  withFpsRow: boolean;
  withMoreRow: boolean;
  startFps: number;
  startQuality: number;
}

export function CustomImageQualityWidget(props: CustomImageQualityProps) {
  const { fpsSetter, qualitySetter, withFpsRow, withMoreRow } = props;
  const [quality, setQuality] = useState(() =>
    validNumber(props.startQuality, 10, withMoreRow ? 2000 : 100, 50),
  );
  const [fps, setFps] = useState(() => validNumber(props.startFps, 5, 120, 30));
  const [more, setMore] = useState(() => quality > 100);
  const setters = useRef({ fpsSetter, qualitySetter });
  setters.current = { fpsSetter, qualitySetter };
  const qualityReporter = useRef<ValueReporter>(null);
  const fpsReporter = useRef<ValueReporter>(null);
  qualityReporter.current ??= new ValueReporter(
    quality,
    () => setters.current.qualitySetter,
    1000,
    (q) => {
      setQuality(q);
      if (q > 100) setMore(true);
    },
  );
  fpsReporter.current ??= new ValueReporter(fps, () => setters.current.fpsSetter, 1000, setFps);
  // Leaving the page within a second of the last move must not lose that move.
  useEffect(
    () => () => {
      qualityReporter.current?.flush();
      fpsReporter.current?.flush();
    },
    [],
  );

  const max = more ? 2000 : 100;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", px: 1 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
        <Slider
          aria-label={translate("Bitrate")}
          min={10}
          max={max}
          step={more ? 10 : 5}
          value={quality}
          disabled={!qualitySetter}
          onChange={(_, v) => {
            const q = v as number;
            setQuality(q);
            qualityReporter.current?.report(q);
          }}
          sx={sliderSx}
        />
        <Typography sx={{ minWidth: 56, textAlign: "right" }}>{`${Math.round(quality)}%`}</Typography>
        <Typography sx={labelSx}>{translate("Bitrate")}</Typography>
      </Box>
      {withMoreRow && (
        <FormControlLabel
          control={
            <Checkbox
              checked={more}
              onChange={(_, checked) => {
                setMore(checked);
                const q = !checked && quality > 100 ? 100 : quality;
                setQuality(q);
                qualityReporter.current?.report(q);
              }}
            />
          }
          label={translate("More")}
        />
      )}
      {withFpsRow && (
        <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
          <Slider
            aria-label={translate("FPS")}
            min={5}
            max={120}
            step={5}
            value={fps}
            disabled={!fpsSetter}
            onChange={(_, v) => {
              const f = v as number;
              setFps(f);
              fpsReporter.current?.report(f);
            }}
            sx={sliderSx}
          />
          <Typography sx={{ minWidth: 56, textAlign: "right" }}>{Math.round(fps)}</Typography>
          <Typography sx={labelSx}>{translate("FPS")}</Typography>
        </Box>
      )}
    </Box>
  );
}

/** The decimal text of a number, always with a fraction ("50.0"), as the options store them. */
export function doubleText(v: number): string {
  return Number.isInteger(v) ? `${v}.0` : String(v);
}
