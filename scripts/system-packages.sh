# Sourced by start.sh and .ci/run: reads scripts/system-packages.txt.

# The Debian packages of the given groups whose program is not on PATH (or,
# for a library, that is not installed), each once.
missing_system_packages() {
  local list group program package seen=" "
  list="${BASH_SOURCE[0]%/*}/system-packages.txt"
  while read -r group program package; do
    case "$group" in '' | '#'*) continue ;; esac
    [[ " $* " == *" $group "* ]] || continue
    if [ "$program" = - ]; then
      [ "$(dpkg-query -W -f='${db:Status-Status}' "$package" 2>/dev/null)" = installed ] && continue
    else
      command -v "$program" >/dev/null 2>&1 && continue
    fi
    [[ "$seen" == *" $package "* ]] && continue
    seen+="$package "
    echo "$package"
  done <"$list"
}

# Installs packages with apt-get (as root); the package lists are fetched once per run.
apt_install() {
  export DEBIAN_FRONTEND=noninteractive
  if [ -z "${apt_lists_fetched:-}" ]; then
    apt-get update -qq || return
    apt_lists_fetched=1
  fi
  apt-get install -y -qq "$@"
}
