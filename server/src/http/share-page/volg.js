/* global L, io, location */
// The share page: one rider's position, trail and state, kept live over the realtime channel.
// It only listens; the server accepts nothing from it.
(function () {
  'use strict';
  var data = JSON.parse(document.getElementById('share-data').textContent);
  // The page's address is /volg/ plus the token, so the last path segment is what the socket must
  // present.
  var token = location.pathname.split('/').pop();
  var STILL_M = 50;
  var STILL_MS = 2 * 60000;
  var SILENT_MS = 3 * 60000;
  var TRACK_SHOWN_MS = 6 * 3600000;

  var stateEl = document.getElementById('state');
  var speedEl = document.getElementById('speed');
  var ageEl = document.getElementById('age');

  var time = function (ms) {
    return new Date(ms).toLocaleTimeString('nl-BE', { hour: '2-digit', minute: '2-digit' });
  };
  // Haversine distance between two [lat, lng] pairs; track points fit too, as their third item,
  // the time, is ignored. The min with 1 keeps a rounding excess from turning asin into NaN.
  var metres = function (a, b) {
    var r = Math.PI / 180;
    var dLat = (b[0] - a[0]) * r;
    var dLng = (b[1] - a[1]) * r;
    var h = Math.sin(dLat / 2) * Math.sin(dLat / 2) + Math.cos(a[0] * r) * Math.cos(b[0] * r) * Math.sin(dLng / 2) * Math.sin(dLng / 2);
    return 2 * 6371000 * Math.asin(Math.min(1, Math.sqrt(h)));
  };

  var map = L.map('map', { zoomControl: true, attributionControl: true });
  L.tileLayer(data.tileUrl, { maxZoom: 18, attribution: '© OpenStreetMap' }).addTo(map);
  var trail = L.polyline([], { color: '#2e90fa', weight: 4, opacity: 0.8 }).addTo(map);
  var marker = null;
  var track = data.view.track.slice();
  var position = data.view.position;
  var state = data.view.state;
  var ended = false;

  // Returns the start of the standstill, or null when the rider moves or has no position. Same
  // walk back through the track as stateLine on the server.
  function stillSince() {
    if (!position) return null;
    var here = [position.lat, position.lng];
    var since = position.timestamp;
    for (var i = track.length - 1; i >= 0; i--) {
      if (metres(track[i], here) > STILL_M) break;
      since = Math.min(since, track[i][2]);
    }
    return position.timestamp - since >= STILL_MS && position.speed < 0.6 ? since : null;
  }

  function age(ms) {
    var min = Math.floor((Date.now() - ms) / 60000);
    if (min < 1) return 'zojuist';
    if (min < 60) return min + ' min geleden';
    return Math.floor(min / 60) + ' u ' + (min % 60) + ' min geleden';
  }

  // Also runs on a timer, because the age and the "no signal" state change precisely when no
  // message arrives.
  function draw() {
    if (ended) return;
    var line;
    var kind = '';
    if (state.sosSince !== null) {
      line = '🆘 SOS actief sinds ' + time(state.sosSince) + (state.groupAlerted ? ' — de groep is verwittigd' : '');
      kind = 'sos';
    } else if (!position) {
      line = 'Nog geen positie ontvangen';
    } else if (Date.now() - position.timestamp > SILENT_MS) {
      line = 'Geen signaal sinds ' + time(position.timestamp);
      kind = 'silent';
    } else {
      var still = stillSince();
      line = still !== null ? 'Staat stil sinds ' + time(still) : 'Onderweg';
    }
    stateEl.textContent = line;
    stateEl.className = 'state' + (kind ? ' ' + kind : '');
    if (position) {
      speedEl.textContent = Math.round(position.speed * 3.6) + ' km/u';
      ageEl.textContent = age(position.timestamp);
    }
  }

  function place(first) {
    if (!position) return;
    var at = [position.lat, position.lng];
    if (!marker) {
      marker = L.circleMarker(at, { radius: 10, color: '#fff', weight: 3, fillColor: '#f04438', fillOpacity: 1 }).addTo(map);
    } else {
      marker.setLatLng(at);
    }
    // Points older than six hours drop off. The current position is appended to the line
    // separately, since it may have been too close to the last point to enter the track.
    var cut = Date.now() - TRACK_SHOWN_MS;
    track = track.filter(function (p) { return p[2] >= cut; });
    trail.setLatLngs(track.map(function (p) { return [p[0], p[1]]; }).concat([at]));
    // The first position centres the map at zoom 14. Later the map pans only once the marker
    // leaves the view shrunk by a tenth on each side, so a viewer's own zoom and small drags
    // survive.
    if (first) map.setView(at, 14);
    else if (!map.getBounds().pad(-0.1).contains(at)) map.panTo(at);
  }

  // Reached from the timer, the share_ended event and a refused connection, so ended lets it act
  // once. It replaces the whole body; draw checks ended because its interval keeps running.
  function expire() {
    if (ended) return;
    ended = true;
    socket.close();
    document.title = 'Deze link is verlopen';
    document.body.innerHTML = '<main class="expired"><h1>Deze link is verlopen</h1>'
      + '<p>Vraag wie hem deelde om een nieuwe link.</p></main>';
  }

  if (position) place(true);
  else map.setView([50.85, 4.35], 7);
  draw();
  setInterval(draw, 10000);
  // Even with a delay of 0 this fires after the current script finishes, when the socket that
  // expire closes has been assigned.
  setTimeout(expire, Math.max(0, data.view.expiresAt - Date.now()));

  var socket = io('/volg', { path: '/socket.io', transports: ['websocket'], auth: { shareToken: token } });
  socket.on('share_position', function (p) {
    var first = !position;
    // A position older than the shown one is ignored, so late delivery cannot move the marker
    // back.
    if (!position || p.timestamp >= position.timestamp) {
      var last = track[track.length - 1];
      // Thins the trail: a point is added after 15 s or 50 m. One that comes 5 s and 20 m after
      // the last moves the marker but is not stored.
      if (!last || p.timestamp - last[2] >= 15000 || metres(last, [p.lat, p.lng]) >= 50) track.push([p.lat, p.lng, p.timestamp]);
      position = p;
      place(first);
      draw();
    }
  });
  socket.on('share_state', function (s) {
    state = s;
    draw();
  });
  socket.on('share_ended', expire);
  socket.on('connect_error', function (err) {
    // Only a refusal with status 410 ends the page; on other connection errors it keeps its last
    // state and draw goes on ageing it.
    if (err && err.data && err.data.status === 410) expire();
  });
})();
