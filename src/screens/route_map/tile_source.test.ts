import { describe, expect, it } from "vitest";
import {
  DEFAULT_TILE_URL_TEMPLATE,
  TileTemplateError,
  checkedTileTemplate,
  tileImageSource,
} from "./tile_source";

describe("checkedTileTemplate", () => {
  it.each([
    [" https://tile.example.org/{z}/{x}/{y}.png ", "https://tile.example.org/{z}/{x}/{y}.png"],
    [
      "https://{s}.tile.example.org/{z}/{x}/{-y}.png",
      "https://{s}.tile.example.org/{z}/{x}/{-y}.png",
    ],
    ["http://127.0.0.1:8080/tiles/{z}/{x}/{y}.png", "http://127.0.0.1:8080/tiles/{z}/{x}/{y}.png"],
  ])("accepts %s", (template, checked) => {
    expect(checkedTileTemplate(template)).toBe(checked);
  });

  it.each([
    ["https://tile.example.org/{x}/{y}.png", "lacks {z}"],
    ["https://tile.example.org/{z}/{x}.png", "lacks {y}"],
    ["tile.example.org/{z}/{x}/{y}.png", "is not a web address"],
    ["http://tile.example.org/{z}/{x}/{y}.png", "is not an https address"],
    ["https://user:secret@tile.example.org/{z}/{x}/{y}.png", "user name or password"],
  ])("refuses %s: %s", (template, message) => {
    expect(() => checkedTileTemplate(template)).toThrow(TileTemplateError);
    expect(() => checkedTileTemplate(template)).toThrow(message);
  });
});

describe("tileImageSource", () => {
  it.each([
    [DEFAULT_TILE_URL_TEMPLATE, "https://tile.openstreetmap.org"],
    ["https://{s}.tile.example.org/{z}/{x}/{y}.png", "https://*.tile.example.org"],
    ["http://127.0.0.1:8080/tiles/{z}/{x}/{y}.png", "http://127.0.0.1:8080"],
  ])("of %s is %s", (template, source) => {
    expect(tileImageSource(template)).toBe(source);
  });
});
