#!/usr/bin/env bash
# Builds the app's nine feedback sounds into src/assets/sounds with sox, espeak-ng and lame.
# Every run rebuilds every file from scratch, so the output only depends on this script.
set -euo pipefail

root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
out_dir="$root/src/assets/sounds"
rate=44100
bitrate=64

work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT

# Repeatable mode seeds sox's dither with a fixed number, so reruns give identical files.
export SOX_OPTS="-R -V1"

# A soft bell: a sine with two quiet overtones, a rounded 8 ms attack and a logarithmic decay.
# bell OUT FREQ LENGTH [LEVEL]
bell() {
  local out="$1" freq="$2" length="$3" level="${4:-1}"
  sox -n -r "$rate" -c 1 "$work/p1.wav" synth "$length" sine "$freq"
  sox -n -r "$rate" -c 1 "$work/p2.wav" synth "$length" sine "$(echo "$freq * 2" | bc -l)" vol 0.25
  sox -n -r "$rate" -c 1 "$work/p3.wav" synth "$length" sine "$(echo "$freq * 3" | bc -l)" vol 0.08
  sox -m "$work/p1.wav" "$work/p2.wav" "$work/p3.wav" "$out" \
    fade q 0.008 fade l 0 "$length" "$(echo "$length - 0.008" | bc -l)" vol "$level"
}

# A rounded low tone: a triangle wave whose upper harmonics are filtered off.
# hum OUT FREQ LENGTH
hum() {
  local out="$1" freq="$2" length="$3"
  sox -n -r "$rate" -c 1 "$out" synth "$length" triangle "$freq" \
    lowpass 1800 fade h 0.015 "$length" 0.05 vol 0.8
}

# Mixes notes, each started after its own delay in seconds: layer OUT DELAY1 NOTE1 [DELAY2 NOTE2 ...]
layer() {
  local out="$1"
  shift
  local inputs=() index=0
  while [ "$#" -gt 0 ]; do
    sox "$2" "$work/layer_$index.wav" pad "$1" 0
    inputs+=("$work/layer_$index.wav")
    index=$((index + 1))
    shift 2
  done
  if [ "${#inputs[@]}" -eq 1 ]; then
    cp "${inputs[0]}" "$out"
  else
    sox -m "${inputs[@]}" "$out"
  fi
}

# Fades both ends so nothing clicks, sets the peak (-3 dBFS unless given) and encodes mono mp3.
# Steady tones get a lower peak so they sound about as loud as the decaying chimes.
finish() {
  local in="$1" name="$2" peak="${3:--3}"
  sox "$in" -r "$rate" -c 1 -b 16 "$work/$name.final.wav" \
    fade q 0.005 -0 0.03 gain -n "$peak" pad 0 0.02
  lame --quiet --noreplaygain -m m -b "$bitrate" --cbr --resample 44.1 \
    "$work/$name.final.wav" "$out_dir/$name.mp3"
}

# Speech at 44.1 kHz, cleaned of rumble and lightly rounded.
speak() {
  local out="$1" voice="$2" speed="$3" text="$4"
  espeak-ng -v "$voice" -s "$speed" -p 45 -a 160 -g 2 -w "$work/speech_raw.wav" "$text"
  sox "$work/speech_raw.wav" -r "$rate" "$out" silence 1 0.01 0.5% reverse silence 1 0.01 0.5% reverse \
    highpass 90 lowpass 7000 reverb 12 40 30
}

mkdir -p "$out_dir"

# clocking: a bright rising fifth, C6 then G6.
bell "$work/c1.wav" 1046.50 0.55
bell "$work/c2.wav" 1567.98 0.75
layer "$work/clocking.wav" 0 "$work/c1.wav" 0.11 "$work/c2.wav"
finish "$work/clocking.wav" clocking

# success: a C major arpeggio, C5 E5 G5, the last note ringing on.
bell "$work/s1.wav" 523.25 0.5
bell "$work/s2.wav" 659.25 0.5
bell "$work/s3.wav" 783.99 0.85
layer "$work/success.wav" 0 "$work/s1.wav" 0.12 "$work/s2.wav" 0.24 "$work/s3.wav"
finish "$work/success.wav" success

# error: two short low buzzes, filtered so they stay soft; the harmonics keep them audible on
# small phone speakers that hardly reproduce the fundamental.
sox -n -r "$rate" -c 1 "$work/e1.wav" synth 0.16 square 196 vol 0.5 \
  lowpass 1400 lowpass 1400 fade h 0.012 0.16 0.04
layer "$work/error.wav" 0 "$work/e1.wav" 0.22 "$work/e1.wav"
finish "$work/error.wav" error -8

# wrong: a falling minor third, G4 then E-flat 4, on a mellow triangle.
hum "$work/w1.wav" 392.00 0.2
hum "$work/w2.wav" 311.13 0.34
layer "$work/wrong.wav" 0 "$work/w1.wav" 0.2 "$work/w2.wav"
finish "$work/wrong.wav" wrong -7

# invalid: a woody mid "bonk", a sine that drops an octave as it dies away.
sox -n -r "$rate" -c 1 "$work/i1.wav" synth 0.26 sine 620-300 fade q 0.005 fade l 0 0.26 0.25
sox -n -r "$rate" -c 1 "$work/i2.wav" synth 0.26 sine 1240-600 fade q 0.005 fade l 0 0.12 0.11 pad 0 0.14 vol 0.2
sox -m "$work/i1.wav" "$work/i2.wav" "$work/invalid.wav"
finish "$work/invalid.wav" invalid

# Greetings: a soft chime, then the words. Welcome rises, goodbye falls.
bell "$work/g1.wav" 783.99 0.45 0.35
bell "$work/g2.wav" 1046.50 0.55 0.35
layer "$work/chime_up.wav" 0 "$work/g1.wav" 0.1 "$work/g2.wav"
layer "$work/chime_down.wav" 0 "$work/g2.wav" 0.1 "$work/g1.wav"

greeting() {
  local name="$1" chime="$2" voice="$3" speed="$4" text="$5"
  speak "$work/$name.speech.wav" "$voice" "$speed" "$text"
  layer "$work/$name.wav" 0 "$chime" 0.3 "$work/$name.speech.wav"
  finish "$work/$name.wav" "$name"
}

greeting welcome_en "$work/chime_up.wav" en-us 160 "Welcome to Zorvane"
greeting welcome_es "$work/chime_up.wav" es 165 "Bienvenido a Zorvane"
greeting goodbye_en "$work/chime_down.wav" en-us 150 "Goodbye"
greeting goodbye_es "$work/chime_down.wav" es 160 "Hasta luego"
