// The X protocol client ships without type declarations; its calls are wrapped and typed in xdisplay.ts.
declare module "x11";
