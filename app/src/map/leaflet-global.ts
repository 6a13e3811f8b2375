// leaflet.markercluster extends the global `L`; make sure it is the Leaflet the app imports.
import L from 'leaflet'

const scope = globalThis as { L?: typeof L }
scope.L ??= L

export default L
