// Leaflet's module sources carry no types; leaflet-parts.ts only passes them on, typed as
// Leaflet's own at the places that import `leaflet`.
declare module 'leaflet/src/*';
