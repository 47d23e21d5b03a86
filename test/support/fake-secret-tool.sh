#!/bin/sh
# Stands in for libsecret's client in tests: one secret in $FAKE_KEYRING, and a "locked" keyring
# while $FAKE_KEYRING.locked exists. Answers like the real client: not found is a silent exit 1.
if [ -e "$FAKE_KEYRING.locked" ]; then
  echo "Cannot get secret of a locked object" >&2
  exit 1
fi
case "$1" in
  lookup) [ -f "$FAKE_KEYRING" ] && exec cat "$FAKE_KEYRING"; exit 1 ;;
  store) cat > "$FAKE_KEYRING"; exit 0 ;;
esac
exit 2
