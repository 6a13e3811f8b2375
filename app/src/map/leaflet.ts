// Leaflet with the marker clustering plugin loaded (the order of these imports matters).
import L from './leaflet-global'
import 'leaflet.markercluster'

export default L
