/**
 * The service's side of a desktop sign-in, on the stand-in service: the start page that
 * sends the browser back through an ovani:// link, the ticket page, the trade of a ticket
 * and its verifier for a session token (checked against the S256 challenge the start page
 * saw), and logout.
 */
import { createHash, randomBytes } from "node:crypto";
import type { StandInService } from "./service";

export class StandInSignIn {
  /** What the start page sends back: a ticket, or this error code. */
  errorCode: string | null = null;
  logoutStatus = 204;
  readonly tickets = new Map<string, { dstate: string; used: boolean }>();
  readonly tokens = new Set<string>();
  readonly loggedOut: string[] = [];

  constructor(readonly service: StandInService) {
    service.route("GET", "/auth/ovani-web/start", (request) => {
      const dstate = request.query.get("dstate") ?? "";
      if (request.query.get("client") !== "desktop") return { status: 200, body: "<p>web sign-in</p>" };
      const back = new URLSearchParams({ dstate });
      if (this.errorCode) {
        back.set("error", this.errorCode);
      } else {
        const ticket = randomBytes(24).toString("hex");
        this.tickets.set(ticket, { dstate, used: false });
        back.set("ticket", ticket);
      }
      return { status: 302, headers: { Location: `ovani://signin?${back}` } };
    });
    service.route("GET", "/login/social", (request) => ({
      status: request.query.get("desktop") === "1" && this.tickets.has(request.query.get("ticket") ?? "") ? 200 : 400,
      body: "<p>signing in</p>",
    }));
    service.route("POST", "/auth/ovani-web/exchange", (request) => {
      const { ticket, verifier } = request.json() as { ticket?: string; verifier?: string };
      const entry = this.tickets.get(ticket ?? "");
      if (!entry || entry.used || typeof verifier !== "string") return { status: 400, json: { error: { code: "BAD_TICKET" } } };
      entry.used = true;
      const challenge = createHash("sha256").update(verifier).digest("base64url");
      if (challenge !== entry.dstate) return { status: 400, json: { error: { code: "BAD_VERIFIER" } } };
      const token = `tok_${randomBytes(24).toString("base64url")}`;
      this.tokens.add(token);
      return { json: { data: { token } } };
    });
    service.route("POST", "/auth/logout", (request) => {
      const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? "")?.[1];
      if (bearer) {
        this.loggedOut.push(bearer);
        this.tokens.delete(bearer);
      }
      return { status: this.logoutStatus };
    });
  }
}
