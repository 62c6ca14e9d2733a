// The main job on the embedded default: runs what the project has built so
// far against local stand-ins, and says plainly what it did.
console.log(
  "Kestrin desktop demo: nothing to run yet; the selector and the local service land next.",
);
