// The 3D dressing-room viewer, `DressingRoom`, arrives with the shop. Loaded before the page
// script so the shop can rely on it.
export {};
