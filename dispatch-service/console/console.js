// Dispatcher console. Every value from the service is written with textContent, never as HTML.
"use strict";

const TOKEN_KEY = "dispatch-console-token";
/**
 * Read back from sessionStorage, so a reload in the same tab keeps the login. api reads this
 * variable at each call, so a newly entered token applies from the next request on.
 */
let token = sessionStorage.getItem(TOKEN_KEY) ?? "";
/**
 * Set on the first successful state load. setUpForms is called on every refresh, and without this
 * flag it would add the options, the sample stops and the listeners again each time.
 */
let formsReady = false;

/**
 * Takes the token from a link ending in #token=abc or #view=1&token=abc, where it replaces the one
 * kept for the session. Without a match the stored token stays in use.
 */
function takeTokenFromFragment() {
  const match = /(?:^#|&)token=([^&]+)/.exec(location.hash);
  if (!match) return;
  token = decodeURIComponent(match[1]);
  sessionStorage.setItem(TOKEN_KEY, token);
  // Keep the token out of the address bar and the history.
  history.replaceState(null, "", location.pathname);
}

/**
 * Builds an element whose children may be nodes, text, numbers or nothing. Anything that is not a
 * node becomes a text node, so values can be passed in as they come: 0 is shown as "0", null and
 * undefined as empty text.
 */
function el(tag, attributes = {}, ...children) {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(attributes)) {
    // setAttribute would turn the function into a string, so a click handler has to be registered
    // as a listener.
    if (key === "onclick") node.addEventListener("click", value);
    else node.setAttribute(key, value);
  }
  for (const child of children) {
    node.append(child instanceof Node ? child : document.createTextNode(String(child ?? "")));
  }
  return node;
}

/** A button that runs `work` through act: errors shown, the page refreshed after. */
function button(label, work) {
  return el("button", { type: "button", onclick: () => act(work) }, label);
}

/**
 * The text stays until the next call, because refresh does not touch it on success. That is how
 * "Assigned ..." survives the refresh act runs right after the work.
 */
function setStatus(text, isError = false) {
  const status = document.getElementById("status");
  status.textContent = text;
  status.className = isError ? "error" : "";
}

/**
 * Sends one request and returns the parsed JSON, or the Response itself for a successful reply of
 * another type, which is how download gets its PDF. Every failing status is thrown as an Error.
 * Callers must encode ids in the path themselves.
 */
async function api(method, path, body) {
  const response = await fetch(`/console/api/${path}`, {
    method,
    headers: {
      authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { "content-type": "application/json" }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Showing the login form hides the main part, which also pauses the automatic refresh: its timer
  // skips while main is hidden. The throw keeps the caller from working with a refused reply.
  if (response.status === 401) {
    showLogin();
    throw new Error("The console token is missing or wrong.");
  }
  const contentType = response.headers.get("content-type") ?? "";
  // A prefix test, so "application/json; charset=utf-8" counts as JSON too. An error of any other
  // type has no message to read, so just its number is reported, such as "HTTP 502".
  if (!contentType.startsWith("application/json")) {
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    return response;
  }
  const json = await response.json();
  // A refusal carries a code and perhaps a message. With error "invalid_input" and message
  // "Invalid fault." the status line reads "invalid_input: Invalid fault."
  if (!response.ok) throw new Error(`${json.error}: ${json.message ?? ""}`);
  return json;
}

/**
 * Runs one action, then reloads the state so the page shows its outcome. A failure in either step
 * ends in the status line instead of a rejected promise, so event handlers can call this without
 * awaiting it. With an empty action it is a plain refresh.
 */
async function act(work) {
  try {
    await work();
    // Skipped when the work throws, so a failed action leaves the tables as they were.
    await refresh();
  } catch (error) {
    setStatus(error instanceof Error ? error.message : String(error), true);
  }
}

/**
 * Each column has a title and a function from row to cell content. That function may return text,
 * a number or a node such as a button, since el accepts all of them.
 */
function table(columns, rows) {
  if (rows.length === 0) return el("p", { class: "empty" }, "none yet");
  const head = el("tr", {}, ...columns.map((c) => el("th", {}, c.title)));
  const body = rows.map((row) => el("tr", {}, ...columns.map((c) => el("td", {}, c.value(row)))));
  return el("table", {}, el("thead", {}, head), el("tbody", {}, ...body));
}

/**
 * Swaps the whole content in one step, so the old rows and their buttons go together. The element
 * with this id must exist in the page.
 */
function replace(id, node) {
  document.getElementById(id).replaceChildren(node);
}

function showTable(id, columns, rows) {
  replace(id, table(columns, rows));
}

/**
 * JSON.stringify leaves out undefined members, so a fault with status 503 and no delay shows as
 * {"status":503}.
 */
function compact(value) {
  return value === null || value === undefined ? "" : JSON.stringify(value);
}

/**
 * Builds a heading, two buttons and a membership table for each driver in a detached element,
 * which enters the page in one step at the end. The handlers keep the driver and membership of the
 * state they were drawn from.
 */
function renderDrivers(state) {
  const wrap = el("div");
  for (const driver of state.drivers) {
    wrap.append(
      el("h3", {}, `${driver.displayName} · ${driver.identityId} · ${driver.verifiedPhone ?? ""}`),
      el(
        "p",
        {},
        button("New 6-digit code", async () => {
          const made = await api("POST", "enrollment-codes", {
            identityId: driver.identityId,
          });
          // Written to an element of its own, because act refreshes right after this and the
          // driver list is then rebuilt from scratch.
          document.getElementById("secret-output").textContent =
            `code ${made.code} for ${driver.identityId}, valid until ${made.expiresAt}`;
        }),
        " ",
        button("New access key", async () => {
          // An empty field is sent as undefined, which JSON.stringify drops, so the service sees
          // that no limit was given. Number("") would have sent 0 instead.
          const days = document.getElementById("key-days").value;
          const phones = document.getElementById("key-phones").value;
          const made = await api("POST", "access-keys", {
            identityId: driver.identityId,
            validDays: days === "" ? undefined : Number(days),
            maxInstallations: phones === "" ? undefined : Number(phones),
          });
          document.getElementById("secret-output").textContent =
            `access key ${made.accessKey} (${made.keyId}) for ${driver.identityId}, valid until ${made.expiresAt}`;
        }),
      ),
      table(
        [
          { title: "membership", value: (m) => m.membershipId },
          { title: "company", value: (m) => `${m.companyName} (${m.companyId})` },
          { title: "tenant driver", value: (m) => m.tenantDriverId },
          { title: "vehicle", value: (m) => m.vehicleId ?? "none" },
          {
            title: "status",
            // The label tells the present status and what a press does. The request carries the
            // wanted value, the opposite of the one drawn, not a toggle, so two presses on the
            // same button ask for the same result.
            value: (m) =>
              button(m.status === "active" ? "active: revoke" : "revoked: activate", () =>
                api("POST", "memberships/status", {
                  membershipId: m.membershipId,
                  active: m.status !== "active",
                }),
              ),
          },
          {
            title: "tracking",
            // Works like the status button: with tracking on, the label reads "on: disable (policy
            // 3)" for policy version 3 and a press sends enabled: false.
            value: (m) =>
              button(
                `${m.trackingEnabled ? "on: disable" : "off: enable"} (policy ${m.trackingPolicyVersion})`,
                () =>
                  api("POST", "tracking", {
                    membershipId: m.membershipId,
                    enabled: !m.trackingEnabled,
                  }),
              ),
          },
        ],
        driver.memberships,
      ),
    );
  }
  replace("drivers", wrap);
}

function renderAccessKeys(state) {
  // endEnrolments tells the service whether to sign out the phones the key enrolled as well. The
  // key id is one path segment, so it is encoded.
  const revoke = (key, endEnrolments) =>
    api("POST", `access-keys/${encodeURIComponent(key.keyId)}/revoke`, { endEnrolments });
  showTable(
    "access-keys",
    [
      { title: "key", value: (k) => k.keyId },
      { title: "driver", value: (k) => k.identityId },
      { title: "made", value: (k) => k.createdAt },
      { title: "valid until", value: (k) => k.expiresAt },
      { title: "phones at once", value: (k) => k.maxInstallations ?? "any number" },
      { title: "status", value: (k) => (k.revokedAt ? `revoked ${k.revokedAt}` : k.status) },
      {
        title: "installations it enrolled",
        value: (k) =>
          k.installations.length === 0
            ? "none"
            : el(
                "ul",
                {},
                ...k.installations.map((i) =>
                  el(
                    "li",
                    {},
                    `${i.installationId} · ${i.enrolledAt} · ${i.signedIn ? "signed in" : "signed out"}`,
                  ),
                ),
              ),
      },
      {
        title: "",
        // The two buttons depend on different facts. A revoked key with a phone still signed in
        // keeps the second button, so its phones can be signed out later; a live key with no phone
        // signed in shows just "Revoke".
        value: (k) =>
          el(
            "span",
            {},
            k.status === "revoked" ? "" : button("Revoke", () => revoke(k, false)),
            k.installations.some((i) => i.signedIn)
              ? button("Revoke and sign its phones out", () => revoke(k, true))
              : "",
          ),
      },
    ],
    state.accessKeys,
  );
}

function renderCompanies(state) {
  showTable(
    "companies",
    [
      { title: "company", value: (c) => `${c.name} (${c.companyId})` },
      { title: "policy version", value: (c) => c.policyVersion },
      {
        title: "original photos",
        // As with the membership buttons, the request names the wanted setting, the opposite of
        // the one drawn.
        value: (c) =>
          button(c.retainOriginal ? "kept: stop keeping" : "not kept: keep", () =>
            api("POST", "document-policy", {
              companyId: c.companyId,
              retainOriginal: !c.retainOriginal,
            }),
          ),
      },
    ],
    state.companies,
  );
}

function renderAssignments(state) {
  showTable(
    "assignments",
    [
      { title: "assigned at", value: (a) => a.assignedAt },
      { title: "assignment", value: (a) => a.assignmentId },
      { title: "order", value: (a) => `${a.orderId} · ${a.reference}` },
      { title: "membership", value: (a) => a.membershipId },
      { title: "vehicle", value: (a) => a.vehicleId ?? "" },
      { title: "status", value: (a) => (a.current ? `${a.status} (current)` : a.status) },
      {
        title: "state",
        // stopIndex counts from zero, so index 0 is shown as stop 1.
        value: (a) => `${a.state} at stop ${a.stopIndex + 1}, version ${a.version}`,
      },
      { title: "route", value: (a) => (a.hasRoute ? "saved" : "none") },
      {
        title: "",
        // Status and state are separate fields and both must allow it: the assignment is active
        // and its trip is not already cancelled. Otherwise the cell stays empty.
        value: (a) =>
          a.status === "active" && a.state !== "cancelled"
            ? button("Cancel trip", () =>
                api("POST", `assignments/${encodeURIComponent(a.assignmentId)}/cancel`, {}),
              )
            : "",
      },
    ],
    state.assignments,
  );
}

/**
 * Fetches the file through api because a plain link could not send the authorization header. The
 * bytes become a blob URL, and a temporary link with a download name is clicked to save them.
 */
async function download(batchId, variant) {
  const response = await api("GET", `documents/${encodeURIComponent(batchId)}/files/${variant}`);
  const url = URL.createObjectURL(await response.blob());
  const link = el("a", { href: url, download: `${batchId}-${variant}.pdf` });
  document.body.append(link);
  link.click();
  link.remove();
  // The browser may still be reading the blob after the click, so the URL is released ten seconds
  // later, not at once.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

/** A span of time in whole seconds, minutes and hours: "12 min 5 s", "1 h 3 min". */
function span(ms) {
  // The sign is dropped because receivedAfter also passes negative spans. 125000 ms gives 125 s,
  // which is split into 0 h, 2 min and 5 s and shown as "2 min 5 s".
  const seconds = Math.round(Math.abs(ms) / 1000);
  const h = Math.floor(seconds / 3600);
  const min = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  // From one hour on the seconds are left out: 3725 s is shown as "1 h 2 min".
  if (h > 0) return min > 0 ? `${h} h ${min} min` : `${h} h`;
  if (min > 0) return s > 0 ? `${min} min ${s} s` : `${min} min`;
  return `${s} s`;
}

/** How long after the driver's action its record reached the service. */
function receivedAfter(ms) {
  if (ms === null || ms === undefined) return "no time from the phone";
  // A negative delay means the phone's time lies after the service's. With -90000 the text says
  // the phone's clock is 1 min 30 s ahead.
  if (ms < 0) return `at once (the phone's clock is ${span(ms)} ahead)`;
  // Anything below five seconds counts as immediate: 4999 ms is "at once", 5000 ms is "5 s later".
  if (ms < 5000) return "at once";
  return `${span(ms)} later`;
}

/**
 * Redraws the events, finishes, documents, positions and faults from one state. Rows keep the
 * order in which the service sent them; nothing is sorted here.
 */
function renderLists(state) {
  showTable(
    "events",
    [
      { title: "done on the phone", value: (e) => e.actionAt ?? "" },
      { title: "received at", value: (e) => e.receivedAt },
      { title: "reached the service", value: (e) => receivedAfter(e.receivedAfterMs) },
      { title: "type", value: (e) => e.type },
      { title: "event", value: (e) => e.eventId },
      { title: "assignment", value: (e) => e.assignmentId },
      { title: "stop", value: (e) => e.facts.stopId },
      { title: "version", value: (e) => `${e.facts.expectedVersion} → ${e.receipt.version}` },
    ],
    state.events,
  );
  showTable(
    "finishes",
    [
      { title: "received at", value: (f) => f.receivedAt },
      { title: "finish", value: (f) => f.finishId },
      { title: "assignment", value: (f) => f.assignmentId },
      { title: "mode", value: (f) => f.receipt.completionMode },
      { title: "document batch", value: (f) => f.receipt.documentBatchId ?? "" },
    ],
    state.finishes,
  );
  showTable(
    "documents",
    [
      { title: "captured on the phone", value: (d) => d.actionAt ?? "" },
      { title: "announced at", value: (d) => d.announcedAt },
      { title: "reached the service", value: (d) => receivedAfter(d.receivedAfterMs) },
      { title: "batch", value: (d) => d.batchId },
      { title: "assignment", value: (d) => d.assignmentId },
      { title: "stop", value: (d) => d.manifest.stopId },
      { title: "status", value: (d) => d.status },
      { title: "pages", value: (d) => d.manifest.pages.length },
      {
        title: "files",
        // One button for each stored file of the batch, so a batch without files has an empty
        // cell. The download runs through act, so a failed one is reported in the status line.
        value: (d) =>
          el(
            "span",
            {},
            ...d.files.map((f) =>
              button(`${f.variant} (${f.byteCount} bytes, ${f.storedAt})`, () =>
                download(d.batchId, f.variant),
              ),
            ),
          ),
      },
    ],
    state.documents,
  );
  showTable(
    "positions",
    [
      { title: "captured on the phone", value: (p) => p.capturedAt },
      { title: "received at", value: (p) => p.receivedAt },
      { title: "reached the service", value: (p) => receivedAfter(p.receivedAfterMs) },
      { title: "membership", value: (p) => p.membershipId },
      { title: "vehicle", value: (p) => p.vehicleId },
      { title: "position", value: (p) => `${p.lat.toFixed(6)}, ${p.lon.toFixed(6)}` },
      { title: "accuracy (m)", value: (p) => p.accuracyM ?? "" },
    ],
    state.positions,
  );
  replace(
    "faults",
    el(
      "div",
      {},
      el("h3", {}, "Armed"),
      table(
        [
          { title: "route", value: (f) => f.route },
          { title: "kind", value: (f) => f.kind },
          { title: "details", value: (f) => compact({ status: f.status, delayMs: f.delayMs }) },
          { title: "remaining", value: (f) => f.remaining },
        ],
        state.faults,
      ),
      el("h3", {}, "Fired"),
      table(
        [
          { title: "at", value: (f) => f.at },
          { title: "route", value: (f) => f.route },
          { title: "kind", value: (f) => f.kind },
        ],
        state.firedFaults,
      ),
    ),
  );
}

const MAP_COLOURS = ["#3169e8", "#c54141", "#2f8a4a", "#c69215", "#7b3fb8", "#127a85"];
/** The map, once there is a position to show; Leaflet is served by the service itself. */
let positionMap = null;

/**
 * Replaces in a single pass, so the ampersand of a new entity is not escaped again: "a<b" becomes
 * "a&lt;b". Quotes are covered because the result is also used inside an attribute.
 */
function escapeHtml(text) {
  return String(text).replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c],
  );
}

/** A tooltip's lines as text nodes, so nothing a phone sent is read as markup. */
function tooltip(lines) {
  // A line break goes before every line but the first: two lines become line, br, line.
  return el("div", {}, ...lines.flatMap((line, i) => (i === 0 ? [line] : [el("br"), line])));
}

/**
 * Runs when the first positions arrive. The result is kept in positionMap, so the tile settings
 * are requested and the map is built once, not on every refresh.
 */
async function createPositionMap(container) {
  const tiles = await api("GET", "map");
  // Must come before L.map, which measures its container: a hidden element has no size.
  container.hidden = false;
  const map = L.map(container);
  map.attributionControl.setPrefix(false);
  L.tileLayer(tiles.urlTemplate, {
    maxZoom: 19,
    referrerPolicy: tiles.referrerPolicy,
    // Leaflet writes the attribution as markup: only the service's own constant, escaped.
    attribution: `<a href="${escapeHtml(tiles.attributionUrl)}" target="_blank" rel="noopener">${escapeHtml(tiles.attribution)}</a>`,
  }).addTo(map);
  const layer = L.layerGroup().addTo(map);
  document.getElementById("map-fit").addEventListener("click", () => {
    // Reads positionMap at the moment of the click, because each render stores new bounds there.
    // They are null until the first render has finished.
    if (positionMap.bounds !== null) map.fitBounds(positionMap.bounds, { padding: [24, 24] });
  });
  // Starting shown at 0 makes the first render fit the map, since it has at least one position to
  // show.
  return { map, layer, bounds: null, shown: 0 };
}

/** Each membership's positions in capture order as a line, each one a dot, the latest larger. */
async function renderPositionMap(state) {
  const note = document.getElementById("map-note");
  if (state.positions.length === 0) {
    note.textContent = "no position received yet";
    return;
  }
  // L is the global that the Leaflet script defines. typeof can test it without throwing when the
  // script did not load, and the tables work without the map.
  if (typeof L === "undefined") {
    note.textContent = "the map could not be loaded";
    return;
  }
  // The right side runs just while positionMap is null, so later refreshes keep the same map with
  // its zoom and place.
  positionMap ??= await createPositionMap(document.getElementById("position-map"));
  const { map, layer } = positionMap;
  // Lines and dots are redrawn from scratch each time. They live in their own layer group, so
  // clearing it leaves the map tiles alone.
  layer.clearLayers();
  const byMembership = new Map();
  for (const p of state.positions) {
    if (!byMembership.has(p.membershipId)) byMembership.set(p.membershipId, []);
    byMembership.get(p.membershipId).push(p);
  }
  const legend = [];
  let index = 0;
  for (const [membershipId, list] of byMembership) {
    // Colours go by the order in which memberships first appear in the positions, and start again
    // after the sixth: the seventh gets the first colour.
    const colour = MAP_COLOURS[index++ % MAP_COLOURS.length];
    // The line joins points in array order, so they must be sorted by capture time, which can
    // differ from the order of arrival. The list was made here, so state.positions keeps its
    // order.
    list.sort((a, b) => Date.parse(a.capturedAt) - Date.parse(b.capturedAt));
    const points = list.map((p) => [p.lat, p.lon]);
    L.polyline(points, {
      color: colour,
      weight: 3,
      opacity: 0.7,
      className: "position-track",
    }).addTo(layer);
    list.forEach((p, i) => {
      // After the sort the last entry is the latest capture. It gets a filled dot of radius 8, the
      // others a white one of radius 4.
      const last = i === list.length - 1;
      L.circleMarker([p.lat, p.lon], {
        radius: last ? 8 : 4,
        color: colour,
        fillColor: last ? colour : "#ffffff",
        fillOpacity: 1,
        weight: 2,
        className: "position-dot",
      })
        .bindTooltip(
          tooltip([
            `${membershipId} · ${p.vehicleId}`,
            `captured ${p.capturedAt}`,
            `received ${p.receivedAt} (${receivedAfter(p.receivedAfterMs)})`,
          ]),
        )
        .addTo(layer);
    });
    const latest = list[list.length - 1];
    const swatch = el("span", { class: "swatch" });
    swatch.style.background = colour;
    legend.push(
      el(
        "li",
        {},
        swatch,
        `${membershipId} · ${list.length} positions · latest captured ${latest.capturedAt}`,
      ),
    );
  }
  replace("map-legend", el("ul", {}, ...legend));
  note.textContent = `${state.positions.length} positions received`;
  // Fit the map to the positions when new ones came, not on every refresh.
  positionMap.bounds = L.latLngBounds(state.positions.map((p) => [p.lat, p.lon]));
  if (state.positions.length !== positionMap.shown) {
    // The zoom limit matters for a single position or a tight group, which would otherwise be
    // shown at the closest zoom.
    map.fitBounds(positionMap.bounds, { padding: [24, 24], maxZoom: 15 });
    positionMap.shown = state.positions.length;
  }
}

/**
 * Adds one editable stop at the end of the form, empty or filled from values by field name. The
 * order of the rows is the order in which readAssignForm sends the stops.
 */
function stopRow(values = {}) {
  const field = (name, placeholder, extra = {}) =>
    el("input", { name, placeholder, value: values[name] ?? "", ...extra });
  const kind = el(
    "select",
    { name: "kind" },
    el("option", {}, "pickup"),
    el("option", {}, "delivery"),
  );
  // Set after the options exist, because a select takes just a value that one of its options has.
  kind.value = values.kind ?? "pickup";
  // The Remove handler refers to row while row is still being built. That works because it runs on
  // a click, when the constant has its value.
  const row = el(
    "div",
    { class: "stop" },
    kind,
    field("name", "name"),
    field("address", "address"),
    field("reference", "reference"),
    field("date", "date"),
    field("window", "time window"),
    field("note", "note"),
    field("lat", "latitude", { type: "number", step: "any" }),
    field("lon", "longitude", { type: "number", step: "any" }),
    el("button", { type: "button", onclick: () => row.remove() }, "Remove"),
  );
  document.getElementById("stops").append(row);
}

function readAssignForm(form) {
  const data = new FormData(form);
  // Keeps an empty field out of the JSON as undefined. Number("") is 0, which would turn a missing
  // latitude into a point on the equator.
  const number = (value) => (value === "" || value === null ? undefined : Number(value));
  // Every row repeats the same field names, so the stops are read row by row; FormData.get would
  // return just the first row's value.
  const stops = [...document.querySelectorAll("#stops .stop")].map((row) => {
    const get = (name) => row.querySelector(`[name=${name}]`).value;
    return {
      kind: get("kind"),
      name: get("name"),
      address: get("address"),
      reference: get("reference"),
      date: get("date"),
      window: get("window"),
      note: get("note"),
      lat: number(get("lat")),
      lon: number(get("lon")),
    };
  });
  const mode = data.get("routeMode");
  const body = {
    membershipId: data.get("membershipId"),
    reference: data.get("reference"),
    pallets: number(data.get("pallets")),
    weightKg: number(data.get("weightKg")),
    vehicleId: data.get("vehicleId") || undefined,
    stops,
  };
  // "stops" asks the service to make the route from the stops, "lines" sends the pasted
  // coordinates, and any other mode sends no route.
  if (mode === "stops") body.routeThroughStops = true;
  // Invalid JSON throws here, inside act, so the parser's message is shown and no assignment is
  // sent.
  if (mode === "lines") body.route = { lines: JSON.parse(String(data.get("routeLines"))) };
  return body;
}

/**
 * Fills the choices from the first state and attaches the form listeners. The forms are then left
 * alone, so a refresh does not wipe what the dispatcher is typing.
 */
function setUpForms(state) {
  if (formsReady) return;
  formsReady = true;
  const membership = document.querySelector("#assign-form [name=membershipId]");
  for (const driver of state.drivers) {
    for (const m of driver.memberships) {
      membership.append(
        el("option", { value: m.membershipId }, `${m.membershipId} · ${m.companyName}`),
      );
    }
  }
  stopRow({
    kind: "pickup",
    name: "Warehouse A",
    date: "10.10.2026",
    window: "08:00–10:00",
    lat: 52.2297,
    lon: 21.0122,
  });
  stopRow({
    kind: "delivery",
    name: "Warehouse B",
    date: "10.10.2026",
    window: "16:00–18:00",
    lat: 52.52,
    lon: 13.405,
  });
  // Wrapped in a function so that the click event is not passed to stopRow as its values.
  document.getElementById("add-stop").addEventListener("click", () => stopRow());
  const assign = document.getElementById("assign-form");
  assign.addEventListener("submit", (event) => {
    // Stops the browser from submitting the form itself and leaving the page.
    event.preventDefault();
    act(async () => {
      const made = await api("POST", "assignments", readAssignForm(assign));
      setStatus(`Assigned ${made.orderId} as ${made.assignmentId}`);
    });
  });
  const route = document.querySelector("#fault-form [name=route]");
  for (const name of state.faultRoutes) route.append(el("option", {}, name));
  const faultForm = document.getElementById("fault-form");
  faultForm.addEventListener("submit", (event) => {
    event.preventDefault();
    const data = new FormData(faultForm);
    const fault = { kind: data.get("kind"), times: Number(data.get("times")) };
    // A status goes only with a "status" fault and a delay only with a "delay" fault, whatever the
    // other fields hold.
    if (fault.kind === "status") fault.status = Number(data.get("status"));
    if (fault.kind === "delay") fault.delayMs = Number(data.get("delayMs"));
    act(() => api("POST", "faults", { route: data.get("route"), fault }));
  });
  document
    .getElementById("faults-clear")
    .addEventListener("click", () => act(() => api("POST", "faults/clear", {})));
}

/**
 * Draws the whole page from one state, so the tables agree with each other. Errors are passed on:
 * each caller has to catch them, as act and the timer do.
 */
async function refresh() {
  const state = await api("GET", "state");
  setUpForms(state);
  renderDrivers(state);
  renderAccessKeys(state);
  renderCompanies(state);
  renderAssignments(state);
  renderLists(state);
  // Comes after the tables because the first call waits for the tile settings. If that fails, the
  // tables are already up to date.
  await renderPositionMap(state);
  document.getElementById("clock").textContent = `service time ${state.serverNow}`;
}

function showLogin() {
  document.getElementById("main").hidden = true;
  document.getElementById("login").hidden = false;
}

function showMain() {
  document.getElementById("login").hidden = true;
  document.getElementById("main").hidden = false;
  // The empty action makes act load the state. If the service answers 401, api brings the login
  // form back.
  act(async () => undefined);
}

document.addEventListener("DOMContentLoaded", () => {
  // Must run before the token is tested and the first request is sent, so that a token in the link
  // counts.
  takeTokenFromFragment();
  document.getElementById("token-save").addEventListener("click", () => {
    // Trimmed because a pasted token often brings spaces or a line break along.
    token = document.getElementById("token-input").value.trim();
    sessionStorage.setItem(TOKEN_KEY, token);
    showMain();
  });
  document.getElementById("refresh").addEventListener("click", () => act(async () => undefined));
  setInterval(() => {
    // Nothing is requested while the box is unticked or the login form is showing, so a refused
    // token is not sent again every three seconds.
    if (
      document.getElementById("auto-refresh").checked &&
      !document.getElementById("main").hidden
    ) {
      // The timer ignores the returned promise, so a failure has to be caught here to reach the
      // status line.
      refresh().catch((error) => setStatus(error.message, true));
    }
  }, 3000);
  if (token === "") showLogin();
  else showMain();
});
