#!/bin/sh
# Registers an installed Tovrin Studio with the desktop for the current user: the desktop entry,
# the studio's file types, and the handler of corvane:// links. Needs xdg-utils.
set -eu
here=$(dirname "$0")
xdg-mime install --novendor "$here/tovrin-studio-mime.xml"
xdg-desktop-menu install --novendor "$here/tovrin-studio.desktop"
for type in application/vnd.corvane.project+json application/vnd.corvane.pagra x-scheme-handler/corvane; do
  xdg-mime default tovrin-studio.desktop "$type"
done
