/**
 * The box's browser commands: each becomes one or more requests to the extension, decided by
 * the page policy before anything in a page is opened or touched, and all within the
 * request's own time budget.
 */
import type { UploadCallback } from "./effects";
import { UNTRUSTED, type ElementFacts, type PageDecision, decideAct, decideOpen, expectOf, fitRead } from "../shared/browser/pagepolicy";
import { type CommandResult, errResult, okResult } from "../shared/results";
import type { TransferSlot } from "../shared/transfer";

/** One request to the extension with its time limit; resolves, never rejects. */
export type ExtensionCall = (command: string, params: Record<string, unknown>, ms: number) => Promise<CommandResult>;

/** The shortest time limit any request to the extension gets, however little of the budget is left. */
export const MIN_CALL_MS = 1_000;
const JPEG_PREFIX = "data:image/jpeg;base64,";

export const COMMAND_MESSAGES = {
  notShared: "that tab is not in the Ovani group",
  noTransfer: "file transfer is not available",
  noPicture: "no picture",
  unsupported: "command not supported",
} as const;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function siteOf(address: unknown): string {
  try {
    return new URL(textOf(address)).hostname;
  } catch {
    return "";
  }
}

/** The upload name of a tab picture: the page's site, with nothing but safe characters. */
export function screenshotName(site: unknown): string {
  const base = typeof site === "string" && site !== "" ? site : "page";
  return `${base.replace(/[^A-Za-z0-9_.-]/g, "_")}.jpg`;
}

function withoutGo(decision: Exclude<PageDecision, { kind: "go" }>): CommandResult {
  if (decision.kind === "refuse") return errResult(decision.code, decision.message);
  return errResult("APPROVAL_REQUIRED", decision.reason, decision.context);
}

/** Fields whose value is missing are left out of a request. */
function defined(record: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) if (value !== undefined) out[key] = value;
  return out;
}

export async function executeBrowserCommand(call: ExtensionCall, now: () => number, command: string, params: Record<string, unknown>,
  approved: boolean, upload: UploadCallback, slot: TransferSlot | undefined, ms: number): Promise<CommandResult> {
  const deadline = now() + ms;
  const ask = (extension: string, record: Record<string, unknown>) =>
    call(extension, record, Math.max(MIN_CALL_MS, deadline - now()));

  switch (command) {
    case "ovani.browser.tabs":
      return ask("tabs", {});

    case "ovani.browser.open": {
      const url = textOf(params.url);
      const decision = decideOpen(url, approved);
      if (decision.kind !== "go") return withoutGo(decision);
      return ask("open", { url });
    }

    case "ovani.browser.read": {
      const result = await ask("read", defined({ tabId: params.tabId, what: params.what }));
      if (!result.ok) return result;
      // The notice is the app's own: a field of that name in the payload does not replace it.
      const { notice: _theirs, ...rest } = result.payload;
      return okResult(fitRead({ notice: UNTRUSTED, ...rest }));
    }

    case "ovani.browser.act": {
      const action = textOf(params.action);
      const listed = await ask("tabs", {});
      if (!listed.ok) return listed;
      const tabs = Array.isArray(listed.payload.tabs) ? listed.payload.tabs : [];
      const wanted = Number(params.tabId);
      const tab = tabs.find((item): item is Record<string, unknown> => isRecord(item) && typeof item.tabId === "number" && item.tabId === wanted);
      if (!tab) return errResult("NOT_SHARED", COMMAND_MESSAGES.notShared);
      const shared = tab.sharedByUser === true;
      let facts: ElementFacts | undefined;
      if (action === "click" || action === "type" || action === "select") {
        const inspected = await ask("inspect", defined({ tabId: tab.tabId, ref: params.ref }));
        if (!inspected.ok) return inspected;
        facts = inspected.payload as ElementFacts;
      }
      const decision = decideAct(action, facts, approved, shared, siteOf(tab.url));
      if (decision.kind !== "go") return withoutGo(decision);
      return ask("act", defined({
        tabId: tab.tabId, action, ref: params.ref, text: params.text, expect: facts ? expectOf(facts) : undefined,
      }));
    }

    case "ovani.browser.screenshot": {
      if (!slot) return errResult("UNAVAILABLE", COMMAND_MESSAGES.noTransfer);
      const result = await ask("screenshot", defined({ tabId: params.tabId }));
      if (!result.ok) return result;
      const dataUrl = result.payload.dataUrl;
      if (typeof dataUrl !== "string" || !dataUrl.startsWith(JPEG_PREFIX) || dataUrl.length === JPEG_PREFIX.length) {
        return errResult("FAILED", COMMAND_MESSAGES.noPicture);
      }
      const bytes = Buffer.from(dataUrl.slice(JPEG_PREFIX.length), "base64");
      await upload(slot, bytes, screenshotName(result.payload.site));
      return okResult({ name: "screenshot.jpg", size: bytes.length });
    }

    default:
      return errResult("UNAVAILABLE", COMMAND_MESSAGES.unsupported);
  }
}
