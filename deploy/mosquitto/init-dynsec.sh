#!/bin/sh
# Makes the broker's dynamic-security file with the service's administrator, owned by the
# broker's user and readable by nobody else (it holds the salted passwords).
# Usage (as root): deploy/mosquitto/init-dynsec.sh '<password of lock-service>' [file]
set -eu
password=$1
file=${2:-/var/lib/mosquitto/dynamic-security.json}
dir=$(dirname "$file")
install -d -o mosquitto -g mosquitto -m 0700 "$dir"
if [ -e "$file" ]; then
  echo "$file exists already; not replacing it" >&2
  exit 1
fi
mosquitto_ctrl dynsec init "$file" lock-service "$password"
chown mosquitto:mosquitto "$file"
chmod 0600 "$file"
