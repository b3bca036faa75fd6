/**
 * The notice shown while map tiles fail: a card with the text and a retry button where there is
 * room for it, else only an icon button whose snack bar carries the text and the retry.
 */

export type TileNoticeForm = "card" | "icon";

/** The narrowest space, in CSS pixels, that holds the card. */
export const NOTICE_CARD_MIN_WIDTH = 220;
/** The card needs 12-pixel text to be drawn at most this high, i.e. a text scale up to 1.25. */
export const NOTICE_CARD_MAX_TEXT_HEIGHT = 15;

/**
 * `space` is the width left for the notice along the map's bottom edge; `smallTextHeight` is how
 * high text of 12 pixels at the normal text size is drawn with the current text size.
 */
export function tileNoticeForm(space: number, smallTextHeight: number): TileNoticeForm {
  return space >= NOTICE_CARD_MIN_WIDTH && smallTextHeight <= NOTICE_CARD_MAX_TEXT_HEIGHT
    ? "card"
    : "icon";
}
