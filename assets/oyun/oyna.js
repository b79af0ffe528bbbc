// Play: the coin drifts about the screen and each tap on it adds a gold piece. The card is the menu:
// it hides while playing and comes back on pause (the "#pause" button, which the back button presses).
import { collect } from './kasa.js';
import { reach } from './sahne.js';

const card = document.querySelector('#card');
const pauseButton = document.querySelector('#pause');
const playButton = document.querySelector('#oyna');
const roundLine = document.querySelector('#tur');
const glow = document.querySelector('#parilti');
const topBar = document.querySelector('#ust');
const hint = document.querySelector('#ipucu');

const tilt = 0.2;
const restingSpin = 1.4;
const playingSpin = 2.6;
const startSpeed = 120;
const speedPerPiece = 8;
const topSpeed = 330;

const coin = { x: 0, y: 0, radius: 0, spin: 0, spinSpeed: restingSpin, vx: 0, vy: 0 };
let playing = false;
let found = 0;

function field() {
  const top = topBar.getBoundingClientRect().bottom;
  return { width: window.innerWidth, height: window.innerHeight, top };
}

/** Where the coin rests in the menu: centred in the room left above the card. */
function restingPlace() {
  const { width, top } = field();
  const room = card.getBoundingClientRect().top - top;
  return { x: width / 2, y: top + room / 2, radius: Math.max(36, Math.min(92, room * 0.36, width * 0.24)) };
}

function headOff() {
  const angle = Math.random() * Math.PI * 2;
  const speed = Math.min(topSpeed, startSpeed + found * speedPerPiece);
  coin.vx = Math.cos(angle) * speed;
  coin.vy = Math.sin(angle) * speed;
}

function play() {
  if (playing) return;
  playing = true;
  card.classList.add('hide');
  document.body.classList.add('oynaniyor');
  headOff();
}

function pause() {
  if (!playing) return;
  playing = false;
  card.classList.remove('hide');
  document.body.classList.remove('oynaniyor');
  playButton.textContent = 'Devam et';
  if (found > 0) roundLine.textContent = `Bu turda ${found} altın topladın.`;
}

function playingRadius() {
  return Math.min(window.innerWidth, window.innerHeight) * 0.14;
}

function drift(dt) {
  const { width, height, top } = field();
  coin.radius += (playingRadius() - coin.radius) * Math.min(1, dt * 6);
  coin.x += coin.vx * dt;
  coin.y += coin.vy * dt;
  const r = coin.radius;
  if (coin.x < r || coin.x > width - r) coin.vx = Math.sign(width / 2 - coin.x) * Math.abs(coin.vx);
  if (coin.y < top + r || coin.y > height - r)
    coin.vy = Math.sign((top + height) / 2 - coin.y) * Math.abs(coin.vy);
}

function settle(dt) {
  const place = restingPlace();
  const ease = Math.min(1, dt * 6);
  coin.x += (place.x - coin.x) * ease;
  coin.y += (place.y - coin.y) * ease;
  coin.radius += (place.radius - coin.radius) * ease;
}

function cheer(x, y) {
  const mark = document.createElement('div');
  mark.className = 'kazanc';
  mark.textContent = '+1';
  mark.style.left = `${x - 12}px`;
  mark.style.top = `${y - 30}px`;
  mark.addEventListener('animationend', () => mark.remove());
  document.body.append(mark);
}

function onTouch(event) {
  if (event.target.closest('button, #card')) return;
  if (Math.hypot(event.clientX - coin.x, event.clientY - coin.y) > coin.radius * 1.25) return;
  coin.spinSpeed = 16;
  if (!playing) return;
  found += 1;
  collect(1);
  hint.textContent = `Bu tur: ${found} altın`;
  cheer(event.clientX, event.clientY);
  headOff();
}

/**
 * Puts the coin's canvas over the coin: drawn once at the largest size the coin takes, then scaled,
 * so the canvas never has to change size as the coin grows and shrinks.
 */
function place(canvas) {
  const largest = Math.max(restingPlace().radius, playingRadius());
  const side = `${Math.ceil(2 * reach * largest)}px`;
  if (canvas.style.width !== side) {
    canvas.style.width = side;
    canvas.style.height = side;
  }
  const at = `translate(${coin.x}px, ${coin.y}px) translate(-50%, -50%)`;
  canvas.style.transform = `${at} scale(${coin.radius / largest})`;
  glow.style.transform = `${at} scale(${coin.radius * 0.34})`;
}

/** Runs the game with the coin's view once it is ready; the page works meanwhile. */
export function startPlay(viewReady) {
  let view;
  viewReady.then((ready) => (view = ready)).catch(() => {});
  Object.assign(coin, restingPlace());
  let last = performance.now();
  const frame = (now) => {
    const dt = Math.min(0.05, (now - last) / 1000);
    last = now;
    if (playing) drift(dt);
    else settle(dt);
    const base = playing ? playingSpin : restingSpin;
    coin.spinSpeed += (base - coin.spinSpeed) * Math.min(1, dt * 1.5);
    coin.spin = (coin.spin + coin.spinSpeed * dt) % (Math.PI * 2);
    const wobble = tilt + Math.sin(now / 900) * 0.06;
    if (view) {
      place(view.canvas);
      view.draw({ spin: coin.spin, tilt: wobble });
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  playButton.addEventListener('click', play);
  pauseButton.addEventListener('click', pause);
  window.addEventListener('pointerdown', onTouch);
  document.addEventListener('visibilitychange', () => document.hidden && pause());
}
