#!/usr/bin/env bash
# Builds the Hermes command-line VM that the boot check (`npm run test:hermes`, .ci/run) runs the
# release bundle on, from the engine's public source at the one commit whose bytecode version is
# the one the lockfile's hermes-compiler writes. The hosted CI runs the same script, caching the
# result under the key it prints.
#
#   bash tools/hermes-vm/build.sh OUT_DIR      builds OUT_DIR/hermes (some 10 to 20 minutes)
#   bash tools/hermes-vm/build.sh --cache-key  prints the key the VM is cached under
#
# Needs git, cmake, ninja, a C++ compiler and the ICU and readline headers (Debian or Ubuntu:
# apt-get install git cmake ninja-build g++ libicu-dev libreadline-dev), and the network.
# Then: HERMES_VM=OUT_DIR/hermes npm run test:hermes
set -euo pipefail

readonly repository=https://github.com/facebook/hermes.git
readonly branch=250829098.0.0-stable
readonly commit=530a3d0d2
# What `hermes --version` must report: the version of the bytecode the app ships.
readonly bytecode_version=98

usage() {
  echo "usage: bash tools/hermes-vm/build.sh OUT_DIR | --cache-key" >&2
  exit 2
}

[ "$#" -eq 1 ] || usage
case "$1" in
  --cache-key)
    # The source commit and the machine it was built for; a different commit is a new key.
    echo "hermes-vm-$branch-$commit-$(uname -s)-$(uname -m)"
    exit 0
    ;;
  -*) usage ;;
esac
out=$1

for tool in git cmake ninja c++ strip; do
  if ! command -v "$tool" >/dev/null; then
    echo "hermes-vm: $tool is missing (see the top of $0 for what the build needs)" >&2
    exit 1
  fi
done

work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT

# The branch without its file contents first, then the one commit checked out: a fraction of
# the engine's history. The commit's own hash is what pins the source.
git init -q "$work/src"
git -C "$work/src" remote add origin "$repository"
git -C "$work/src" fetch -q --filter=blob:none --no-tags origin "refs/heads/$branch"
git -C "$work/src" -c advice.detachedHead=false checkout -q "$commit"
full_commit=$(git -C "$work/src" rev-parse HEAD)
if [[ "$full_commit" != "$commit"* ]]; then
  echo "hermes-vm: checked out $full_commit, not $commit" >&2
  exit 1
fi

cmake -S "$work/src" -B "$work/build" -G Ninja -DCMAKE_BUILD_TYPE=Release \
  -DHERMES_ENABLE_TEST_SUITE=OFF
ninja -C "$work/build" hermes
strip "$work/build/bin/hermes"

reported=$("$work/build/bin/hermes" --version | sed -n 's/.*HBC bytecode version: \([0-9]*\).*/\1/p')
if [ "$reported" != "$bytecode_version" ]; then
  echo "hermes-vm: the VM runs bytecode version ${reported:-unknown}, not $bytecode_version" >&2
  exit 1
fi

mkdir -p "$out"
cp "$work/build/bin/hermes" "$out/hermes.partial"
mv "$out/hermes.partial" "$out/hermes"
cp "$work/src/LICENSE" "$out/LICENSE"
echo "$full_commit" >"$out/COMMIT"
echo "hermes-vm: $out/hermes, bytecode version $reported, from $full_commit"
