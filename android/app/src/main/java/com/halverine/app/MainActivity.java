package com.halverine.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
