# The Brimlet plugin's backend, run by the plugin loader. The controllers menu's operations join it with the
# Bluetooth helper; until then the loader only needs the class to start and stop.


class Plugin:
    async def _main(self):
        pass

    async def _unload(self):
        pass
