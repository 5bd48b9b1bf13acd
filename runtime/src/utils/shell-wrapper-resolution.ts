// busybox and toybox: seen through only when the applet they run is a shell.
import { trimWhiteSpace } from "../shared/string-coerce";
import type { WrapperUnwrapResult } from "./dispatch-wrapper-resolution";
import { SHELL_MULTIPLEXER_WRAPPER_CANONICAL, isShellWrapperExecutable, normalizeExecutableToken } from "./exec-wrapper-tokens";

export function unwrapKnownShellMultiplexerInvocation(argv: readonly string[]): WrapperUnwrapResult {
  const first = trimWhiteSpace(argv[0] ?? "");
  if (first === "") return { kind: "not-wrapper" };
  const wrapper = normalizeExecutableToken(first);
  if (!SHELL_MULTIPLEXER_WRAPPER_CANONICAL.has(wrapper)) return { kind: "not-wrapper" };
  // The multiplexer's own options are not known; anything but a shell applet blocks.
  const appletIndex = argv.length > 1 && trimWhiteSpace(argv[1] ?? "") === "--" ? 2 : 1;
  const applet = argv[appletIndex];
  if (applet === undefined || trimWhiteSpace(applet) === "" || !isShellWrapperExecutable(applet)) {
    return { kind: "blocked", wrapper };
  }
  return { kind: "unwrapped", wrapper, argv: argv.slice(appletIndex) };
}
