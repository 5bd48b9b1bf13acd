// The file-command tests once more, with opens proven the portable way (by names, as on
// systems without /proc/self/fd), so the branch that ships to macOS and Windows runs here.
import { forcePortable } from "./files.fixture";

forcePortable();
require("./files.test");
require("./files-transfer.test");
