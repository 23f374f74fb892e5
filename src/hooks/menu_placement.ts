import { useCallback, useState, type RefObject } from 'react';
import { useWindowDimensions, type View, type ViewStyle } from 'react-native';

// How close the menu may come to the window's edges.
const kScreenMargin = 8;

type Anchor = { x: number; y: number; width: number; height: number };

export interface MenuPlacement {
  /** Measures the box again: on its layout, and when it is pressed. */
  measure(): void;
  /** The menu's place in the window: under the box, or over it when above has more room. */
  placement: ViewStyle;
}

/** Where a menu `menuHeight` high goes, against the box that opens it, inside the window. */
export function useMenuPlacement(box: RefObject<View | null>, menuHeight: number): MenuPlacement {
  const [anchor, setAnchor] = useState<Anchor | null>(null);
  const screen = useWindowDimensions();

  // Measured on layout as well as on press, so the menu opens in place even where the
  // measurement arrives a tick late (web).
  const measure = useCallback(() => {
    box.current?.measureInWindow((x, y, width, height) => {
      setAnchor((old) =>
        old && old.x === x && old.y === y && old.width === width && old.height === height
          ? old
          : { x, y, width, height },
      );
    });
  }, [box]);

  let placement: ViewStyle = { top: kScreenMargin, left: kScreenMargin };
  if (anchor) {
    const below = screen.height - (anchor.y + anchor.height) - kScreenMargin;
    const above = anchor.y - kScreenMargin;
    const left = Math.max(
      kScreenMargin,
      Math.min(anchor.x, screen.width - anchor.width - kScreenMargin),
    );
    placement =
      menuHeight <= below || below >= above
        ? { top: anchor.y + anchor.height, left, width: anchor.width, maxHeight: below }
        : { bottom: screen.height - anchor.y, left, width: anchor.width, maxHeight: above };
  }
  return { measure, placement };
}
